/*
 * Tests the introduction and name controllers together, on a fake platform whose clock, back
 * button, keyboard and analytics the tests drive and read. createWorld gives both controllers one
 * device store and plays the slide box, so a slide change reaches the controller as a slideChanged
 * call. Each test builds its own world, so names, holds and timers do not carry over. Delays pass
 * only when a test advances the fake clock, while promise callbacks need a settle.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake-platform';
import { FakeStorage } from '../../platform/storage/fake';
import { DeviceStore } from '../../storage/device-store';
import { FIRST_SLIDES, IntroductionController, NAME_FOCUS_DELAY_MS, NAME_INPUT_ID } from './introduction-controller';
import { NameController, NEXT_SLIDE_DELAY_MS } from './name-controller';

/**
 * A real zero-delay timer fires after the promise callbacks already queued, so awaiting this lets
 * a whenReady().then(...) chain finish. It does not move the fake clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function createWorld(stored: Record<string, string> = {}) {
  const storage = new FakeStorage(stored);
  const { platform, fakes } = createFakePlatform({ storage });
  const deviceStore = new DeviceStore(storage, fakes.console);
  const focused: string[] = [];
  let moves = 0;
  /** The slide box's slide, moved as the controller asks and reported back as the slide box does. */
  let at = 0;
  const introduction = new IntroductionController({ platform, deviceStore, focus: (id) => focused.push(id) });
  introduction.attach({
    // next only counts and reports no new slide. previous lowers the index first and then reports
    // it, which lets the controller take a new hold on the back.
    next: () => void moves++,
    previous: () => introduction.slideChanged(--at),
  });
  // The index is set as it is reported, so later back presses count down from the slide swiped to.
  const swipeTo = (index: number) => introduction.slideChanged((at = index));
  const name = new NameController({ deviceStore, clock: fakes.clock, introduction });
  return { fakes, deviceStore, introduction, name, focused, moves: () => moves, swipeTo, at: () => at };
}

describe("the phone's back on the introduction", () => {
  it('goes to the slide before, slide by slide, and leaves the screen from the first', () => {
    const world = createWorld({ name: 'Sue' });
    const { back } = world.fakes;
    world.swipeTo(1);
    world.swipeTo(2);
    world.swipeTo(4);
    const slides: number[] = [];
    // Each of the first four presses drops its hold and calls previous, which reports 3, 2, 1 and
    // 0. A new hold is taken while the index is above 0, so the fifth press finds none and leaves
    // the screen with the index still 0.
    for (let press = 0; press < 5; press++) {
      back.press();
      slides.push(world.at());
    }
    expect(slides).toEqual([3, 2, 1, 0, 0]);
    expect(back.left).toBe(1);
  });

  it('is not held on the first slide, nor once the screen has gone', () => {
    const world = createWorld();
    const { back } = world.fakes;
    world.swipeTo(2);
    // Index 0 releases the hold taken on slide 2, so having been further on does not keep the
    // back.
    world.swipeTo(0);
    expect(back.heldCount).toBe(0);
    world.swipeTo(3);
    expect(back.heldCount).toBe(1);
    world.introduction.dispose();
    expect(back.heldCount).toBe(0);
  });
});

describe('the introduction', () => {
  it('on first start offers the four slides up to the name', () => {
    expect(createWorld().introduction.slides).toEqual(FIRST_SLIDES);
  });

  it.each([
    { stored: 'Sue', name: 'a name' },
    { stored: '', name: 'an empty name' },
  ])('with $name stored adds the number slide at once', ({ stored }) => {
    // The constructor compares with undefined, so a stored empty text adds the slide too.
    expect(createWorld({ name: stored }).introduction.slides.at(-1)).toBe('introduction.number');
  });

  it('locks the screen in portrait once the platform is ready', async () => {
    const world = createWorld();
    expect(world.fakes.orientation.locked).toBe(false);
    world.fakes.ready.fire();
    await settle();
    expect(world.fakes.orientation.locked).toBe(true);
  });

  it('holds the number slide at most once', () => {
    const { introduction } = createWorld({ name: 'Sue' });
    // The stored name already added the slide in the constructor, so this call finds it in the row
    // and pushes nothing.
    introduction.showNumberSlide();
    expect(introduction.slides.filter((slide) => slide === 'introduction.number')).toHaveLength(1);
  });

  it('closes the keyboard and sends one screen view at every change of slide', () => {
    const world = createWorld();
    world.introduction.slideChanged(1);
    world.introduction.slideChanged(0);
    expect(world.fakes.keyboard.closeCount).toBe(2);
    expect(world.fakes.analytics.views).toEqual(['Introduction 1', 'Introduction 0']);
  });

  it('arriving at the name slide focuses its field and opens the keyboard after 500 ms', () => {
    const world = createWorld();
    world.introduction.slideChanged(3);
    // At 499 ms the timer is still pending; the next millisecond runs it.
    world.fakes.clock.advance(NAME_FOCUS_DELAY_MS - 1);
    expect(world.focused).toEqual([]);
    world.fakes.clock.advance(1);
    expect(world.focused).toEqual([NAME_INPUT_ID]);
    expect(world.fakes.keyboard.showCount).toBe(1);
  });

  it('leaving the name slide within 500 ms does not focus it', () => {
    const world = createWorld();
    world.introduction.slideChanged(3);
    world.fakes.clock.advance(NAME_FOCUS_DELAY_MS - 100);
    // At 400 ms this change cancels the pending timer, so passing the 500 ms mark later focuses
    // nothing.
    world.introduction.slideChanged(2);
    world.fakes.clock.advance(1000);
    expect(world.focused).toEqual([]);
    expect(world.fakes.keyboard.showCount).toBe(0);
  });
});

describe('the name slide', () => {
  it('shows a name stored earlier', () => {
    expect(createWorld({ name: 'Sue' }).name.name.value).toBe('Sue');
  });

  it('Enter stores the name, adds the number slide and moves to it 300 ms later', () => {
    const world = createWorld();
    world.name.name.value = 'Jamie';
    world.name.handleKeypress({ keyCode: 13 });
    // Storing and adding the slide happen during the key press itself. Only the move waits, so the
    // number slide is in the row before next is called.
    expect(world.deviceStore.read('name')).toBe('Jamie');
    expect(world.introduction.slides.at(-1)).toBe('introduction.number');
    world.fakes.clock.advance(NEXT_SLIDE_DELAY_MS - 1);
    expect(world.moves()).toBe(0);
    world.fakes.clock.advance(1);
    expect(world.moves()).toBe(1);
  });

  it('another key stores nothing', () => {
    const world = createWorld();
    world.name.name.value = 'Jamie';
    world.name.handleKeypress({ keyCode: 65 });
    expect(world.deviceStore.read('name')).toBeUndefined();
  });

  it('leaving the field stores the name and adds the number slide without moving', () => {
    const world = createWorld();
    world.name.name.value = 'Jamie';
    // storeName starts no timer; the move is scheduled by handleKeypress alone.
    world.name.storeName();
    expect(world.introduction.slides).toHaveLength(5);
    world.fakes.clock.advance(1000);
    expect(world.moves()).toBe(0);
  });

  it('a changed name is written and adds no further slide', () => {
    const world = createWorld({ name: 'Jamie' });
    world.name.name.value = 'Jamie F.';
    // The name stored at the start already brought the fifth slide, so only the text changes here.
    world.name.storeName();
    expect(world.deviceStore.read('name')).toBe('Jamie F.');
    expect(world.introduction.slides).toHaveLength(5);
  });

  it.each([
    { name: 'never typed into', value: undefined },
    { name: 'emptied', value: '' },
    { name: 'blank', value: '   ' },
  ])('a field $name stores nothing and adds no slide', ({ value }) => {
    const world = createWorld();
    world.name.name.value = value;
    // Both ways out of the field reach the same check, which trims the text, so three spaces count
    // as empty.
    world.name.storeName();
    world.name.handleKeypress({ keyCode: 13 });
    expect(world.deviceStore.read('name')).toBeUndefined();
    expect(world.introduction.slides).toEqual(FIRST_SLIDES);
  });
});
