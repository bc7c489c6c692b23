/*
 * Checks NotificationPermission over a fake push port: the state is null before the first read, a
 * question is followed by a fresh read even when it fails, and of overlapping reads only the
 * latest counts.
 */
import { settle } from '../platform/testing/deferred';
import { FakePushMessaging } from '../platform/testing/push-messaging.fake';
import { NotificationPermission } from './notification-permission';

describe('NotificationPermission', () => {
  it('is unknown until read, then what the system says; asking reads the answer', async () => {
    const push = new FakePushMessaging();
    push.permission = 'prompt';
    push.permissionAnswer = 'granted';
    const permission = new NotificationPermission(push);
    expect(permission.state()).toBeNull();

    await permission.refresh();
    expect(permission.state()).toBe('prompt');
    await permission.ask();
    expect(permission.state()).toBe('granted');
  });

  it('a failed question still reads the state, and fails', async () => {
    const push = new FakePushMessaging();
    push.permission = 'denied';
    push.failWith('requestPermission');
    const permission = new NotificationPermission(push);
    // The failure still reaches the caller, but the finally block in ask() has read 'denied' by
    // then.
    await expect(permission.ask()).rejects.toThrow();
    expect(permission.state()).toBe('denied');
  });

  it('an older read answering late does not overwrite a newer one', async () => {
    const push = new FakePushMessaging();
    const answers: ((state: 'granted' | 'denied') => void)[] = [];
    push.permissionState = () => new Promise((resolve) => answers.push(resolve));
    const permission = new NotificationPermission(push);
    const first = permission.refresh();
    const second = permission.refresh();
    // The second read is answered first and sets 'denied'; the first then finds `reads` at 2
    // against its own 1 and drops 'granted'.
    answers[1]?.('denied');
    answers[0]?.('granted');
    await Promise.all([first, second]);
    await settle();
    expect(permission.state()).toBe('denied');
  });
});
