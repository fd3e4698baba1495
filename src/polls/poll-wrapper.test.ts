/*
 * Holds the values derived from a poll to hand-worked numbers and texts. A case builds its own
 * clock, catalog and wrapper through setUp, so time moved or a language set in one does not reach
 * the next. Most groups pass plain poll records straight to the wrapper's methods, with ages made
 * by setting the start back from the clock or by advancing it. The last group instead wraps a poll
 * and asks the poll itself, to show that the queries follow changes and stay out of its JSON.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import type { VoterRecord } from '../data/records';
import { spanishTable } from '../i18n/es';
import { MessageCatalog } from '../i18n/message-catalog';
import { FakeClock } from '../platform/clock/fake';
import type { PollData } from './poll';
import { ageChangesInMs, PollWrapper } from './poll-wrapper';

/**
 * Clock times and ages are in milliseconds, so a factor such as 3599 in the tables below reads as
 * seconds.
 */
const SECOND = 1000;

/**
 * Only Spanish gets a table: the English texts expected below are the catalog keys themselves with
 * their placeholders filled in.
 */
function setUp(language = 'en') {
  const clock = new FakeClock();
  const catalog = new MessageCatalog();
  catalog.addTable('es', spanishTable);
  catalog.setLanguage(language);
  return { clock, wrapper: new PollWrapper(catalog, clock) };
}

/**
 * Voters get the ids v0, v1 and so on in array order, and the extra fields are spread last.
 */
function pollWith(voters: VoterRecord[], fields: Partial<PollData> = {}): PollData {
  return { $id: 'p1', voters: Object.fromEntries(voters.map((voter, index) => [`v${index}`, voter])), ...fields };
}

/**
 * Several entries of one poll may share this object, so no case may change it; the case that edits
 * votes starts from fresh empty entries.
 */
const voted: VoterRecord = { voted_at: 5, votes: { o1: { value: 60 } } };

describe('the age text', () => {
  // Rows sit on both sides of each unit's boundary. The count is floored: 3599 s / 60 is 59.98 and
  // reads 59 minutes, 86399 s / 3600 is 23.99 and reads 23 hours. A negative age reaches no unit
  // and falls to "just now".
  it.each<[string, number, string]>([
    ['59 s', 59 * SECOND, 'just now'],
    ['60 s', 60 * SECOND, '1 minute ago'],
    ['a second short of an hour', 3599 * SECOND, '59 minutes ago'],
    ['one hour', 3600 * SECOND, '1 hour ago'],
    ['a second short of a day', 86399 * SECOND, '23 hours ago'],
    ['one day', 86400 * SECOND, '1 day ago'],
    ['three days', 3 * 86400 * SECOND, '3 days ago'],
    ['a start later than the device clock', -30 * SECOND, 'just now'],
  ])('reads %s as "%s"', (_case, age, text) => {
    const { clock, wrapper } = setUp();
    expect(wrapper.CreationTime({ $id: 'p1', created_at: clock.now() - age })).toBe(text);
  });

  it('is made anew at each call, in the current language', () => {
    const { clock, wrapper } = setUp('es');
    const poll: PollData = { $id: 'p1', created_at: clock.now() };
    expect(wrapper.CreationTime(poll)).toBe('hace un momento');
    clock.advance(120 * SECOND);
    expect(wrapper.CreationTime(poll)).toBe('hace 2 minutos');
  });

  it('is empty without a poll or for a poll never started', () => {
    const { wrapper } = setUp();
    expect(wrapper.CreationTime()).toBe('');
    expect(wrapper.CreationTime({ $id: 'draft' })).toBe('');
  });
});

describe('when the age text next changes', () => {
  // The wait runs to the next whole unit of the present size. At 3610 s the unit is an hour, the
  // next whole one is 7200 s, and 3590 s remain. Below a minute the target is 60 s, so a start 30
  // s ahead waits 90 s.
  it.each<[string, number, number]>([
    ['a poll started now', 0, 60 * SECOND],
    ['at 59.5 s', 59.5 * SECOND, 0.5 * SECOND],
    ['at 61 s', 61 * SECOND, 59 * SECOND],
    ['at 59 min 30 s', 3570 * SECOND, 30 * SECOND],
    ['at 1 hour 10 s', 3610 * SECOND, 3590 * SECOND],
    ['at 2 days', 2 * 86400 * SECOND, 86400 * SECOND],
    ['for a start 30 s later than the device clock', -30 * SECOND, 90 * SECOND],
  ])('for %s is in %i ms, when the text changes and not before', (_case, age, wait) => {
    const { clock, wrapper } = setUp();
    const poll: PollData = { $id: 'p1', created_at: clock.now() - age };
    expect(ageChangesInMs(poll.created_at!, clock.now())).toBe(wait);
    const before = wrapper.CreationTime(poll);
    // Ties the wait to the text, since the two are computed separately: too long a wait would show
    // a new text already here, too short a one would leave the old text a millisecond later.
    clock.advance(wait - 1);
    expect(wrapper.CreationTime(poll)).toBe(before);
    clock.advance(1);
    expect(wrapper.CreationTime(poll)).not.toBe(before);
  });
});

describe('the title', () => {
  // Only an absent or empty question gives the substitute title; blanks are not trimmed.
  it.each<[string, string | undefined, string]>([
    ['an absent question', undefined, 'Untitled'],
    ['an empty question', '', 'Untitled'],
    ['a question of blanks', '   ', '   '],
    ['a question', 'Lunch?', 'Lunch?'],
  ])('of %s is "%s"', (_case, question, title) => {
    expect(setUp().wrapper.PollTitle({ $id: 'p1', question })).toBe(title);
  });
});

describe('the counts', () => {
  it('count voters, and as voted only those whose votes are in', () => {
    const { wrapper } = setUp();
    // Just the first voter has votes; the second has a vote time without them, which does not
    // count while votes are open. An SMS is needed only where the flag is true, not where it is
    // absent.
    const poll = pollWith([voted, { voted_at: 7 }, {}, { needs_sms: true }, { needs_sms: false }]);
    expect(wrapper.VoterCount(poll)).toBe(5);
    expect(wrapper.VotedCount(poll)).toBe(1);
    expect(wrapper.NeedsSmsCount(poll)).toBe(1);
  });

  it('count as voted by the vote time where votes are private: nobody\'s are in the poll', () => {
    const { wrapper } = setUp();
    const poll = { ...pollWith([{ voted_at: 7 }, {}, { voted_at: 9 }]), hide_votes: true };
    expect(wrapper.VotedCount(poll)).toBe(2);
  });

  it('are 0 without a poll', () => {
    const { wrapper } = setUp();
    expect(wrapper.VoterCount()).toBe(0);
    expect(wrapper.VotedCount()).toBe(0);
  });
});

describe('the last activity', () => {
  // The start is the floor, and a vote replaces it only when later. The latest vote stands in the
  // middle, so taking the last entry would fail.
  it.each<[string, Array<number | undefined>, number]>([
    ['nobody voted', [undefined, undefined], 100],
    ['a vote at the start itself', [100], 100],
    ['the latest vote', [150, 300, 200, undefined], 300],
  ])('with %s is %i', (_case, votedAts, expected) => {
    const poll = pollWith(votedAts.map((voted_at) => ({ voted_at })), { created_at: 100 });
    expect(setUp().wrapper.LastTouch(poll)).toBe(expected);
  });
});

describe('the participation text', () => {
  // A lone voter has separate texts. Otherwise equal counts are tested before the finished flag,
  // so 3 of 3 reads the same either way and 0 of 0 counts as all.
  it.each<[number, number, boolean, string]>([
    [1, 1, true, "You voted, but you didn't invite anyone"],
    [1, 0, true, "You didn't vote and you didn't invite anyone else"],
    [1, 1, false, "You voted, but you haven't invited anyone"],
    [1, 0, false, "You haven't voted yet"],
    [3, 3, false, 'All 3 participants voted'],
    [3, 3, true, 'All 3 participants voted'],
    [3, 2, true, '2 out of 3 participants voted'],
    [3, 2, false, '2 out of 3 participants voted so far'],
    [0, 0, false, 'All 0 participants voted'],
  ])('with %i voters, %i voted, finished %s: "%s"', (voters, votedCount, finished, text) => {
    const entries = Array.from({ length: voters }, (_, index) => (index < votedCount ? voted : {}));
    expect(setUp().wrapper.ParticipationText(pollWith(entries, { finished }))).toBe(text);
  });

  it('is translated', () => {
    expect(setUp('es').wrapper.ParticipationText(pollWith([voted, {}, {}]))).toBe(
      '1 de 3 participantes han votado hasta ahora.',
    );
  });
});

describe('the privacy text', () => {
  // Finished is tested first and silences the note whatever the privacy flag says; an absent flag
  // counts as false.
  it.each<[boolean | undefined, boolean | undefined, string]>([
    [true, true, ''],
    [true, false, ''],
    [false, true, 'Your vote will be private'],
    [undefined, false, 'Your vote will be visible to other participants'],
    [undefined, undefined, 'Your vote will be visible to other participants'],
  ])('of a poll finished %s with private votes %s is the key "%s"', (finished, hide_votes, key) => {
    // Spanish is set on purpose: the English key must still come back, because the caller
    // translates it.
    expect(setUp('es').wrapper.PrivacyText({ $id: 'p1', finished, hide_votes })).toBe(key);
  });
});

describe('a poll with its base queries', () => {
  it('answers each derived value about itself, and a screen reading one follows its changes', () => {
    const { clock, wrapper } = setUp();
    const poll = wrapper.AddBasePollMethods(pollWith([{}, {}], { question: 'Lunch?', created_at: clock.now() }));
    const shown = computed(() => poll.participationText());
    // This first read makes the computed value cache its text and record what it depends on;
    // without it the later read would be a first computation and prove nothing about following
    // changes.
    expect(shown.value).toBe('0 out of 2 participants voted so far');

    // The edits go through the returned reactive poll; made on the plain record they would not
    // wake the computed text. It is the votes that raise the count, and the time that moves the
    // last activity.
    poll.voters!.v1!.votes = { o1: { value: 10 } };
    poll.voters!.v1!.voted_at = clock.now() + 5;
    expect(shown.value).toBe('1 out of 2 participants voted so far');
    expect([poll.votedCount(), poll.voterCount(), poll.needsSmsCount(), poll.lastTouch()]).toEqual([1, 2, 0, clock.now() + 5]);
    expect([poll.pollTitle(), poll.creationTime(), poll.privacyText()]).toEqual([
      'Lunch?',
      'just now',
      'Your vote will be visible to other participants',
    ]);
  });

  it('keeps the queries out of the stored form', () => {
    const poll = setUp().wrapper.AddBasePollMethods({ $id: 'p1', question: 'Lunch?' });
    // The queries are ordinary properties of the poll, and drop out because JSON.stringify skips
    // functions.
    expect(JSON.parse(JSON.stringify(poll))).toEqual({ $id: 'p1', question: 'Lunch?' });
  });
});
