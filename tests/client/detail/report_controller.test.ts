/*
 * Checks ReportController by submitting feedback to a scripted local service and reading three
 * results: the request body, the toasts and the navigation stack. The report screen is opened
 * above a detail screen, so a successful submission can be seen returning to it, while a failed
 * one leaves the report on top.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ReportController } from '@/app/modules/report/report_controller';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { ScriptedService } from '../foundation/scripted_service';
import { untypedNav } from '../foundation/untyped_nav';
import { stackNames, startAtTabs } from './nav_fixture';
import { articleApiOf } from './service_fixture';

const service = new ScriptedService();
let toasts: ReturnType<typeof recordingToast>;

/**
 * The id travels as the route argument, so '/report' is pushed before the controller is built.
 * closed is the promise of that push, which a test can await to know that the screen has gone.
 */
function openReport(id: unknown = 42): { controller: ReportController; closed: Promise<unknown> } {
  void untypedNav.push('/tabs/articleDetail', { arguments: {} });
  const closed = untypedNav.push('/report', { arguments: id });
  return { controller: new ReportController({ articleApi: articleApiOf(service) }), closed };
}

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(() => {
  startAtTabs();
  service.requests.length = 0;
  service.answer('/api/v1/article/feedback', { code: 200, message: 'ok' });
  toasts = recordingToast();
  setToastImpl(toasts);
});

describe('ReportController', () => {
  it('sends "bug" when the type was not touched', async () => {
    const { controller, closed } = openReport();
    controller.content.value = '图片打不开';
    controller.contact.value = 'qq 10001';
    await controller.submitFeedback();
    expect(service.requestsTo('/api/v1/article/feedback')[0]!.body).toEqual({
      id: 42,
      type: 'bug',
      content: '图片打不开',
      contact: 'qq 10001',
    });
    expect(toasts.shown).toEqual([{ kind: 'success', text: '反馈成功' }]);
    await closed;
    expect(stackNames()).toEqual(['/tabs', '/tabs/articleDetail']);
  });

  it('sends "suggest", the reason as typed and an empty contact', async () => {
    const { controller } = openReport();
    controller.setFeedbackType('suggest');
    controller.content.value = '好';
    await controller.submitFeedback();
    expect(service.last().body).toEqual({ id: 42, type: 'suggest', content: '好', contact: '' });
  });

  it.each([
    ['empty', '', 0],
    ['only spaces', '   ', 1],
  ])('a reason that is %s is %s', async (_case, content, sent) => {
    const { controller } = openReport();
    controller.content.value = content;
    await controller.submitFeedback();
    // The empty text is stopped before any request goes out, while three spaces count as a reason
    // and produce one request.
    expect(service.requests).toHaveLength(sent);
    if (sent === 0) expect(toasts.shown).toEqual([{ kind: 'error', text: '反馈原因不能为空' }]);
  });

  // A message from the service is shown as it is; when it is null, the fixed text takes its place.
  it.each([
    [{ code: 400, message: '反馈太频繁' }, '反馈太频繁'],
    [{ code: 500, message: null }, '反馈失败，请重试'],
  ])('a failed submission (%j) keeps the screen and the input', async (answer, text) => {
    service.answer('/api/v1/article/feedback', answer);
    const { controller } = openReport();
    controller.setFeedbackType('report');
    controller.content.value = '虚假信息';
    controller.contact.value = '13800000000';
    await controller.submitFeedback();
    expect(toasts.shown).toEqual([{ kind: 'error', text }]);
    expect(stackNames().at(-1)).toBe('/report');
    expect([controller.feedbackType.value, controller.content.value, controller.contact.value]).toEqual([
      'report',
      '虚假信息',
      '13800000000',
    ]);
  });

  it('a second tap while sending files one report', async () => {
    const { controller } = openReport();
    controller.content.value = '重复';
    // Both calls start before the service can answer, so the second meets a submission under way.
    // It must still settle, or Promise.all would not finish.
    await Promise.all([controller.submitFeedback(), controller.submitFeedback()]);
    expect(service.requestsTo('/api/v1/article/feedback')).toHaveLength(1);
  });
});
