import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { aboutText, websiteUrl } from '../../station';
import { FakeRadioService } from '../../testing/FakeRadioService';
import { freshModules } from '../../testing/freshModules';
import { recordUnhandledRejections, settle } from '../../testing/unhandledRejections';

vi.mock('../../platform/url-opener/urlOpener', () => ({
  canOpenUrl: vi.fn(),
  openUrl: vi.fn(),
}));

const unhandled = recordUnhandledRejections();
let service: FakeRadioService;
let go: ReturnType<typeof vi.spyOn>;
let opener: typeof import('../../platform/url-opener/urlOpener');

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  go = vi.spyOn(history, 'go').mockImplementation(() => {});
  const modules = await freshModules();
  opener = await import('../../platform/url-opener/urlOpener');
  vi.mocked(opener.canOpenUrl).mockReset();
  vi.mocked(opener.openUrl).mockReset();
  service = new FakeRadioService(modules.channel, { audioStart: null, play: 'ok', stop: 'ok' });
  render(<modules.App />);
  await act(settle);
});

const dialog = () => screen.queryByRole('dialog');
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const tapOutside = () =>
  act(() => {
    const container = dialog()!.parentElement!;
    fireEvent.mouseDown(container);
    fireEvent.click(container);
  });

/** The browser's back action: a step back in history, which the guard catches. */
async function back() {
  await act(async () => {
    history.back();
    await settle();
  });
}

describe('the exit question', () => {
  it('asks on back, in its own words and colour', async () => {
    await back();
    const asked = within(dialog()!);
    expect(getComputedStyle(asked.getByRole('heading', { name: 'Alert!' })).color).toBe(
      'rgb(244, 67, 54)',
    );
    expect(asked.getByText('Do you want to exit Morvessa Radio?')).toBeTruthy();
    expect(asked.getAllByRole('button').map((b) => b.textContent)).toEqual(['No', 'Yes']);
  });

  it.each([
    ['"No"', () => tap('No')],
    ['a tap outside', tapOutside],
    ['a second back action', back],
  ])('%s closes it and changes nothing', async (_, answer) => {
    await back();
    await answer();
    await act(settle);
    expect(dialog()).toBeNull();
    expect(service.methods).toEqual(['audioStart', 'play']);
    expect(go).not.toHaveBeenCalled();
    await back(); // asked afresh, and only once
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('"Yes" while playing stops the stream, then leaves', async () => {
    await back();
    await tap('Yes');
    await act(settle);
    expect(dialog()).toBeNull();
    expect(service.methods).toEqual(['audioStart', 'play', 'stop']);
    expect(go).toHaveBeenCalledWith(-2);
  });

  it('"Yes" while paused leaves all the same; the failure reaches only the log', async () => {
    await tap('Pause');
    await act(settle);
    await back();
    await tap('Yes');
    expect(await unhandled.take()).toEqual(['Player already stopped.']);
    expect(service.methods).toEqual(['audioStart', 'play', 'pause']);
    expect(go).toHaveBeenCalledWith(-2);
  });

  it('with the drawer open: asked first, "No" keeps the drawer, "Yes" leaves the app', async () => {
    await tap('Open navigation menu');
    const drawer = () => screen.queryByRole('list', { name: 'Navigation' });
    expect(drawer()).not.toBeNull();
    await back();
    await tap('No');
    await act(settle);
    expect(drawer()).not.toBeNull();
    await back();
    await tap('Yes');
    await act(settle);
    expect(service.methods.at(-1)).toBe('stop');
    expect(go).toHaveBeenCalledWith(-2);
  });
});

describe('the station information', () => {
  it.each([
    ['"OK"', () => tap('OK')],
    ['a tap outside', tapOutside],
    ['a back action', back],
  ])('shows the name over the about text; %s just closes it', async (_, close) => {
    await tap('Info');
    const shown = within(dialog()!);
    const title = shown.getByRole('heading', { name: 'Morvessa Radio' });
    expect(getComputedStyle(title)).toMatchObject({ fontWeight: '700', textAlign: 'center' });
    expect(getComputedStyle(shown.getByText(aboutText))).toMatchObject({
      textAlign: 'justify',
      // An about text's line breaks show as such.
      whiteSpace: 'pre-line',
    });
    await close();
    await act(settle);
    expect(dialog()).toBeNull();
    expect(service.methods).toEqual(['audioStart', 'play']);
    expect(go).not.toHaveBeenCalled();
  });

  it('closes the drawer before the dialog shows', async () => {
    await tap('Open navigation menu');
    const entry = within(screen.getByRole('list', { name: 'Navigation' })).getByRole('button', {
      name: 'Info',
    });
    await act(() => fireEvent.click(entry));
    await act(settle);
    expect(screen.queryByRole('list', { name: 'Navigation' })).toBeNull();
    expect(dialog()).not.toBeNull();
  });
});

describe('the website link', () => {
  const answers = (canOpen: unknown) => {
    vi.mocked(opener.canOpenUrl).mockImplementation(() =>
      canOpen instanceof Error ? Promise.reject(canOpen) : Promise.resolve(canOpen as boolean),
    );
    vi.mocked(opener.openUrl).mockResolvedValue(false);
  };

  it.each([
    ['true: opens it, whatever the open request answers', true, 1, []],
    ['false: opens nothing and reports the address', false, 0, [`Could not launch ${websiteUrl}`]],
    ['a failure: passes it on unchanged', new Error('opener broke'), 0, ['opener broke']],
    ['no answer: fails an assertion', undefined, 0, [expect.stringMatching(/^Failed assertion/)]],
  ])('when the opener can-open answer is %s', async (_, canOpen, opened, errors) => {
    answers(canOpen);
    await tap('Website');
    expect(await unhandled.take()).toEqual(errors);
    expect(opener.canOpenUrl).toHaveBeenCalledWith(websiteUrl);
    expect(opener.openUrl).toHaveBeenCalledTimes(opened);
    if (opened) expect(opener.openUrl).toHaveBeenCalledWith(websiteUrl);
  });

  it('asks and opens anew on each tap', async () => {
    answers(true);
    await tap('Website');
    await tap('Website');
    await act(settle);
    expect(opener.canOpenUrl).toHaveBeenCalledTimes(2);
    expect(opener.openUrl).toHaveBeenCalledTimes(2);
  });
});
