/*
 * Drives the start-up route choice and the two controllers behind the first screens through
 * injected functions and an in-memory store. Fake timers replace the clock, so delays and
 * deadlines are crossed by advancing time instead of waiting. Nav is shared module state: the
 * setup registers both routes and the teardown resets it, so a stack built in one test does not
 * reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import { AgreeController, DIALOG_DELAY_MS } from '@/app/modules/agree/agree_controller';
import { agreementDocument } from '@/app/modules/agree/agreement_document';
import { INIT_DEADLINE_MS, TabsController } from '@/app/modules/tabs/tabs_controller';
import { firstRoute } from '@/app/my_app';
import { Nav, resetNavForTests } from '@/nav';
import { MemoryKeyValueStore } from '@/platform/kv_store';

const Page = defineComponent({ render: () => null });

// Fake timers go in before a controller exists; a timer armed on the real clock would not move
// with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  Nav.setRoutes([
    { name: '/tabs', page: async () => Page },
    { name: '/agree', page: async () => Page },
  ]);
  Nav.offAll('/agree');
});
afterEach(() => {
  resetNavForTests();
  vi.useRealTimers();
});

describe('first route', () => {
  it.each([
    [{}, '/agree'],
    [{ agreement: 'yes' }, '/tabs'],
    [{ agreement: '' }, '/tabs'],
    [{ agreement: 'anything' }, '/tabs'],
  ])('store %j starts at %s', (stored, route) => {
    // The presence of the key decides, not its value: 'yes' and 'anything' both lead to '/tabs',
    // and a store without the key leads to '/agree'.
    expect(firstRoute(new MemoryKeyValueStore(stored))).toBe(route);
  });
});

describe('TabsController', () => {
  it.each([
    ['finishes', () => Promise.resolve()],
    ['throws', () => Promise.reject(new Error('malformed configuration'))],
  ])('removes the launch screen and ends the spinner when start-up %s', async (_label, init) => {
    const removeLaunchScreen = vi.fn();
    const c = new TabsController({ init, removeLaunchScreen });
    // Nothing has been awaited yet, so the removal has to happen inside the constructor, whatever
    // init does later.
    expect(removeLaunchScreen).toHaveBeenCalledOnce();
    expect(c.loading.value).toBe(true);
    expect(c.currentIndex.value).toBe(0);
    await vi.runAllTimersAsync();
    expect(c.loading.value).toBe(false);
  });

  it('sends the early requests together with the start-up, not after it', () => {
    const order: string[] = [];
    new TabsController({
      // The comma expression records the call, then returns a promise that stays pending, so both
      // entries must come from synchronous calls in the constructor.
      init: () => (order.push('init'), new Promise(() => {})),
      startEarly: () => order.push('early'),
      removeLaunchScreen: () => {},
    });
    expect(order).toEqual(['early', 'init']);
  });

  it('ends the spinner at the deadline when start-up never settles', async () => {
    const c = new TabsController({ init: () => new Promise(() => {}), removeLaunchScreen: () => {} });
    // Stopping one millisecond short pins the boundary: loading holds at INIT_DEADLINE_MS - 1 and
    // drops on the next tick.
    await vi.advanceTimersByTimeAsync(INIT_DEADLINE_MS - 1);
    expect(c.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.loading.value).toBe(false);
  });

  it('selects only the home page and the personal centre', () => {
    const c = new TabsController({ init: async () => {}, removeLaunchScreen: () => {} });
    c.select(2);
    expect(c.currentIndex.value).toBe(2);
    // Index 1 is ignored, not turned into a default: the selection stays at 2 instead of falling
    // back to 0.
    c.select(1);
    expect(c.currentIndex.value).toBe(2);
    c.select(0);
    expect(c.currentIndex.value).toBe(0);
  });
});

describe('AgreeController', () => {
  function make(stored: Record<string, string> = {}) {
    const kv = new MemoryKeyValueStore(stored);
    const closeApp = vi.fn();
    const openPage = vi.fn(async () => {});
    const c = new AgreeController({ kv, closeApp, openPage, removeLaunchScreen: () => {} });
    return { c, kv, closeApp, openPage };
  }

  it('shows the dialog one second after the screen is shown', async () => {
    const { c } = make();
    c.onShown();
    await vi.advanceTimersByTimeAsync(DIALOG_DELAY_MS - 1);
    expect(c.dialogVisible.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.dialogVisible.value).toBe(true);
  });

  it('does not show the dialog when an agreement is stored', async () => {
    const { c } = make({ agreement: 'yes' });
    // Called directly, without the delay onShown adds, so the hidden dialog follows from the
    // stored key and not from a timer still pending.
    await c.checkAgreement();
    expect(c.dialogVisible.value).toBe(false);
  });

  it('"yes" stores the agreement and replaces the stack by the tab shell', async () => {
    const { c, kv } = make();
    await c.checkAgreement();
    c.onLink('yes', {});
    expect(kv.getString('agreement')).toBe('yes');
    expect(c.dialogVisible.value).toBe(false);
    // onLink is not awaited, so the stack has to be replaced synchronously.
    expect(Nav.stack.map((e) => e.name)).toEqual(['/tabs']);
  });

  it('"no" closes the application and stores nothing', () => {
    const { c, kv, closeApp } = make();
    c.onLink('no', {});
    expect(closeApp).toHaveBeenCalledOnce();
    // A stored value of any kind would make firstRoute choose '/tabs' at the next start, so a
    // refusal must leave the key out.
    expect(kv.has('agreement')).toBe(false);
  });

  it.each([
    ['http://x/privacy_policy.html', { title: '隐私政策' }, 'http://x/privacy_policy.html', '隐私政策'],
    [null, {}, '', ''],
  ])('other links open the page view (%s)', (address, attributes, content, title) => {
    const { c, openPage } = make();
    c.onLink(address, attributes);
    expect(openPage).toHaveBeenCalledWith(content, title);
  });

  it('stops its timer when the route leaves the stack', async () => {
    const { c } = make();
    c.onShown();
    c.onClose();
    // Waiting twice the delay shows that onClose cancelled the timer, not that it is merely late.
    await vi.advanceTimersByTimeAsync(DIALOG_DELAY_MS * 2);
    expect(c.dialogVisible.value).toBe(false);
  });

  it('links the agreement pages of the service with their titles', () => {
    const html = agreementDocument('http://svc/');
    expect(html).toContain('href="http://svc/user_agreement.html" title="服务协议"');
    expect(html).toContain('href="http://svc/privacy_policy.html" title="隐私政策"');
    expect(html).toContain('“服务协议“和“隐私政策“');
  });
});
