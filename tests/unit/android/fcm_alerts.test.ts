/*
 * Runs the topic alerts against a fake messaging plugin that logs each follow as "+topic" and each
 * leave as "-topic", with a fake local store carrying what is followed from one instance to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { FcmTopicAlerts } from '../../../src/platform/android/fcm_alerts';
import { FakeLocalStore } from '../../fakes/local_store';

class FakeMessaging {
  readonly calls: string[] = [];
  receive = 'prompt-with-rationale';
  async checkPermissions() {
    // The cast only satisfies the type: at run time the value is still 'prompt-with-rationale',
    // which `permission` must report as 'prompt'.
    return { receive: this.receive as 'prompt' };
  }
  async requestPermissions() {
    return { receive: 'denied' as const };
  }
  async subscribeToTopic({ topic }: { topic: string }) {
    this.calls.push(`+${topic}`);
  }
  async unsubscribeFromTopic({ topic }: { topic: string }) {
    this.calls.push(`-${topic}`);
  }
}

describe('result alerts on Android as Cloud Messaging topics', () => {
  it('follows and leaves only the topics that changed, across restarts of the app', async () => {
    const plugin = new FakeMessaging();
    const store = new FakeLocalStore();
    await new FcmTopicAlerts(plugin, store).sync({ morning: true, evening: false, numbers: ['25'] });
    expect(plugin.calls).toEqual(['+kovira2d-draw-morning', '+kovira2d-number-25']);
    plugin.calls.length = 0;
    // A new instance over the same store stands for a restart, so what was followed before can be
    // known only from the store.
    await new FcmTopicAlerts(plugin, store).sync({ morning: false, evening: false, numbers: ['25'] });
    expect(plugin.calls.sort()).toEqual(['-kovira2d-draw-morning', '-kovira2d-number-25']);
  });

  it("reads the plugin's permission states as the app's", async () => {
    const alerts = new FcmTopicAlerts(new FakeMessaging(), new FakeLocalStore());
    expect(await alerts.permission()).toBe('prompt');
    expect(await alerts.requestPermission()).toBe('denied');
  });
});
