/**
 * What the screens that act on a post (the detail screen, the post web page) share: the login
 * gate of their actions and a guard that lets one request of a kind run at a time.
 */
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';

/**
 * True when a user is logged in. Otherwise opens the login screen, which comes back to the
 * caller afterwards, and answers false: the action is not repeated after the login.
 */
export function passLoginGate(): boolean {
  if (GlobalConfig.isLogin) return true;
  void Nav.push('/login', { arguments: { ref: '1' } });
  return false;
}

/** Runs one request of a kind at a time, so a quick double tap cannot count twice. */
export class OneAtATime<Kind extends string> {
  private readonly running = new Set<Kind>();

  async run(kind: Kind, action: () => Promise<void>): Promise<void> {
    if (this.running.has(kind)) return;
    this.running.add(kind);
    try {
      await action();
    } finally {
      this.running.delete(kind);
    }
  }
}
