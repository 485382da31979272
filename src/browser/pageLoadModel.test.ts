import { ManualClock } from '../testing/manualClock';
import {
  pageLoadFadeMs,
  pageLoadFadeSteps,
  pageLoadRevealMs,
  PageLoadModel,
} from './pageLoadModel';

const page = 'https://blog.tamsora.com/post/1';

function setUp() {
  const clock = new ManualClock();
  const model = new PageLoadModel(clock);
  const drawn: string[] = [];
  model.subscribe(() => {
    const { phase, share, opacity } = model.getLine();
    drawn.push(`${phase} ${share} ${opacity}`);
  });
  return { clock, model, drawn, line: model.getLine };
}

describe('the page-load line', () => {
  test('shows only once a load has lasted a moment, with what the web view reported', () => {
    const { clock, model, line } = setUp();
    model.started(page, null);
    model.progressed(0.1);
    clock.advance(pageLoadRevealMs - 1);
    expect(line()).toEqual({ phase: 'waiting', share: 0.1, opacity: 0 });

    clock.advance(1);
    expect(line()).toEqual({ phase: 'showing', share: 0.1, opacity: 1 });
  });

  test('moves only forward, also when a redirect starts the count again', () => {
    const { clock, model, line } = setUp();
    model.started(page, null);
    clock.advance(pageLoadRevealMs);
    const shares = [0.1, 0.6, 0.1, 0.3, 0.8].map((progress) => {
      model.progressed(progress);
      return line().share;
    });
    expect(shares).toEqual([0.1, 0.6, 0.6, 0.6, 0.8]);
  });

  test.each<[string, (model: PageLoadModel) => void]>([
    ['the page finished', (model) => model.ended()],
    ['the web view stopped loading', (model) => model.progressed(1)],
  ])('fills and fades when %s, then is gone', (_, end) => {
    const { clock, model, line } = setUp();
    model.started(page, null);
    clock.advance(pageLoadRevealMs);
    model.progressed(0.4);

    end(model);
    expect(line()).toEqual({ phase: 'fading', share: 1, opacity: 1 });
    const step = pageLoadFadeMs / pageLoadFadeSteps;
    const opacities: number[] = [];
    for (let at = step; at < pageLoadFadeMs; at += step) {
      clock.advance(step);
      expect(line()).toMatchObject({ phase: 'fading', share: 1 });
      opacities.push(line().opacity);
    }
    expect(opacities).toHaveLength(pageLoadFadeSteps - 1);
    expect(opacities).toEqual([...opacities].sort((a, b) => b - a));
    expect(Math.min(...opacities)).toBeGreaterThan(0);
    expect(Math.max(...opacities)).toBeLessThan(1);
    clock.advance(step);
    expect(line()).toEqual({ phase: 'idle', share: 0, opacity: 0 });
  });

  test.each([
    ['before it showed', 0],
    ['while it showed', pageLoadRevealMs],
    ['as it faded', pageLoadRevealMs + 1],
  ])('a load that comes to nothing %s is gone at once, unfilled', (_, after) => {
    const { clock, model, line, drawn } = setUp();
    model.started(page, null);
    model.progressed(0.4);
    clock.advance(Math.min(after, pageLoadRevealMs));
    if (after > pageLoadRevealMs) model.ended();
    const before = drawn.length;

    model.stopped();
    expect(line()).toEqual({ phase: 'idle', share: 0, opacity: 0 });
    clock.advance(pageLoadRevealMs + pageLoadFadeMs);
    expect(drawn.slice(before)).toEqual(['idle 0 0']);
  });

  test('a quick load never shows, and its moment passing later shows nothing', () => {
    const { clock, model, drawn } = setUp();
    model.started(page, null);
    model.progressed(0.5);
    model.ended();
    clock.advance(pageLoadRevealMs * 10);
    expect(drawn.some((state) => /^(showing|fading)/.test(state))).toBe(false);
    expect(drawn.at(-1)).toBe('idle 0 0');
  });

  test('progress with no main-frame load under way (frames, resources) shows nothing', () => {
    const { clock, model, drawn } = setUp();
    [0.1, 0.5, 1, 0.2].forEach((progress) => model.progressed(progress));
    clock.advance(pageLoadRevealMs * 10);
    expect(drawn).toEqual([]);
    // Nor does a finish or its progress arriving after the load ended.
    model.started(page, null);
    model.ended();
    model.progressed(1);
    model.ended();
    expect(drawn).toEqual(['waiting 0 0', 'idle 0 0']);
  });

  test.each([
    ['a fragment of the page shown', `${page}#comments`, page, false],
    ['another fragment of the page shown', `${page}#top`, `${page}#comments`, false],
    ['the same fragment again', `${page}#top`, `${page}#top`, false],
    ['the page shown without its fragment', page, `${page}#top`, true],
    ['the page shown again', page, page, true],
    ['a fragment of another page', 'https://blog.tamsora.com/post/2#top', page, true],
    ['the first page, nothing shown yet', `${page}#top`, null, true],
  ])('%s: %s with %s shown loads: %s', (_, url, shown, loads) => {
    const { clock, model, line } = setUp();
    model.started(url, shown);
    clock.advance(pageLoadRevealMs);
    expect(line().phase).toBe(loads ? 'showing' : 'idle');
  });

  test('a new page while the last line fades gets its own line after its own moment', () => {
    const { clock, model, line } = setUp();
    model.started(page, null);
    clock.advance(pageLoadRevealMs);
    model.ended();
    clock.advance(pageLoadFadeMs / 2);

    model.started('https://blog.tamsora.com/post/2', page);
    expect(line()).toEqual({ phase: 'waiting', share: 0, opacity: 0 });
    // The old fade's steps change nothing for the new load.
    clock.advance(pageLoadFadeMs / 2);
    expect(line().phase).toBe('waiting');
    clock.advance(pageLoadRevealMs - pageLoadFadeMs / 2);
    expect(line()).toEqual({ phase: 'showing', share: 0, opacity: 1 });
  });

  test('a second start of the same load (an allowed redirect) keeps its line as it is', () => {
    const { clock, model, line } = setUp();
    model.started(page, null);
    clock.advance(pageLoadRevealMs - 100);
    model.progressed(0.3);
    model.started('https://blog.tamsora.com/post/1/', null);
    clock.advance(100);
    expect(line()).toEqual({ phase: 'showing', share: 0.3, opacity: 1 });
  });
});

test('a second start while the line shows keeps it showing, with its share', () => {
  const { clock, model, line } = setUp();
  model.started(page, null);
  clock.advance(pageLoadRevealMs);
  model.progressed(0.4);
  model.started('https://blog.tamsora.com/post/1/', null);

  expect(line()).toEqual({ phase: 'showing', share: 0.4, opacity: 1 });
});
