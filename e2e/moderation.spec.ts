/*
 * Plays two chat users and an operator side by side, each opened from the same browser, and checks
 * that what the operator does in the console shows up on the users' pages without a reload. The
 * first test deletes a message, then mutes a user and lifts the mute; the second takes a user's
 * report to the console and deletes the message from there. Each step waits for its effect on a
 * page before the next one builds on it.
 */
import { ChatPerson, OperatorConsole } from './support/operator-console';
import { expect, test } from './fixtures';

test.describe('moderating the chat from the console', () => {
  test('a deleted message vanishes from another user’s page; a muted user’s send is refused', async ({
    browser,
    backend,
  }) => {
    const ann = await ChatPerson.signedIn(browser, backend.url, 'ann_fan');
    const bob = await ChatPerson.signedIn(browser, backend.url, 'bob_fan');
    await bob.say('something nasty');
    // The message has to arrive before it is deleted, or the later count of 0 would hold without
    // any deletion.
    await expect(ann.message('something nasty')).toHaveCount(1);

    const desk = await OperatorConsole.open(browser, backend.url);
    await desk.signIn(backend.operatorToken);
    const row = desk.roomMessage('something nasty');
    // Moderating takes two clicks: the first button, whose name goes on after the comma, brings up
    // the choice, and the second carries it out.
    await row.getByRole('button', { name: /^Delete,/ }).click();
    await row.getByRole('button', { name: 'Delete for everyone' }).click();
    await expect(ann.message('something nasty')).toHaveCount(0);
    await expect(bob.message('something nasty')).toHaveCount(0);
    const log = desk.section('Moderation log');
    await expect(log.getByRole('row').filter({ hasText: 'something nasty' })).toContainText(
      'Deleted a message',
    );

    // The first message is gone from the room, so the mute needs a new one whose row offers it.
    await bob.say('still here');
    const next = desk.roomMessage('still here');
    await next.getByRole('button', { name: /^Mute 10 min,/ }).click();
    await next.getByRole('button', { name: 'Mute 10 min' }).click();
    // The end of the mute depends on when the test runs, so only the shape of the time is matched,
    // such as 9:05 or 21:30.
    await expect(bob.posting).toHaveText(/^You are muted until \d{1,2}:\d{2}/);
    await expect(bob.send).toHaveCount(0);
    // Ann keeps her send button: the mute applies to Bob and not to the room.
    await expect(ann.send).toHaveCount(1);
    await expect(log.getByRole('row').filter({ hasText: 'Muted' })).toContainText('bob_fan');

    const standing = desk.section('Chat room').getByRole('list', { name: 'Muted and banned users' });
    await standing.getByRole('button', { name: 'Lift, bob_fan' }).click();
    // A name given as a string matches any part of a button's name, so without `exact` this could
    // also match "Lift, bob_fan".
    await standing.getByRole('button', { name: 'Lift', exact: true }).click();
    await expect(bob.posting).toHaveCount(0);
    // Sending again, and Ann receiving it, shows that the mute is lifted for the room and not just
    // hidden on Bob's page.
    await bob.say('back again');
    await expect(ann.message('back again')).toHaveCount(1);

    // These were opened from the browser and not from the test's own page, so the test closes them
    // itself.
    await desk.close();
    await ann.context.close();
    await bob.context.close();
  });

  test('a report from a user reaches the console, once, and the message can be deleted from there', async ({
    browser,
    backend,
  }) => {
    const ann = await ChatPerson.signedIn(browser, backend.url, 'ann_fan');
    const bob = await ChatPerson.signedIn(browser, backend.url, 'bob_fan');
    await bob.say('report me');
    const shown = ann.message('report me');
    await shown.getByRole('button', { name: 'More' }).click();
    await shown.getByRole('button', { name: 'Report this message: report me' }).click();
    // Reported once, the message offers nothing more to this reader; its author never gets a report.
    await expect(shown.getByRole('button', { name: 'More' })).toHaveCount(0);
    // The same message as its author sees it: "More" is there, but its choices hold no report.
    const own = bob.message('report me');
    await own.getByRole('button', { name: 'More' }).click();
    await expect(own.getByRole('button', { name: /^Report this message/ })).toHaveCount(0);

    const desk = await OperatorConsole.open(browser, backend.url);
    await desk.signIn(backend.operatorToken);
    const reports = desk.section('Reports');
    const report = reports.getByRole('listitem').filter({ hasText: 'report me' });
    // Ann's single report must show as a count of 1, next to the author's name and not hers.
    await expect(report).toContainText('bob_fan · reported 1 time');
    await report.getByRole('button', { name: /^Delete message,/ }).click();
    await report.getByRole('button', { name: 'Delete for everyone' }).click();
    // Deleting the message also settles its report, so the list falls back to its empty text.
    await expect(reports.getByText('No reports')).toBeVisible();
    await expect(ann.message('report me')).toHaveCount(0);

    await desk.close();
    await ann.context.close();
    await bob.context.close();
  });
});
