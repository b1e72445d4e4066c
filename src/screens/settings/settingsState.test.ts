/*
 * Tests the settings screen's state together with the real ScanFeedbackSettings, over preferences
 * held in a map. The tones, the audio unlock and the log are fakes that write into one shared list
 * of events, so a test can check the order of calls across them as well as the calls themselves.
 * The first group goes through the screen's state, the second uses the feedback settings directly,
 * without a screen.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanFeedbackSettings } from '../../domain/scanFeedback';
import { Messages } from '../../i18n/msgs';
import { addTranslations, setLanguage, tr } from '../../i18n/translate';
import { type PrefKey, type Prefs, prefsOver } from '../../store/prefs';
import { recordedUi } from '../../testing/screenUi';
import { NOT_KEPT, SettingsState } from './settingsState';

/** Stored settings over a map of texts; `failWrites` makes every write fail as a full disk does. */
function memoryPrefs(initial: Partial<Record<PrefKey, string>> = {}) {
  // Handed out as texts, so a test can look at the exact JSON stored, and a second screen opened
  // over the same prefs starts from what the first one wrote.
  const texts = new Map<PrefKey, string>(Object.entries(initial) as [PrefKey, string][]);
  const rig = {
    texts,
    failWrites: false,
    opened: 0,
    open: (): Promise<Prefs> => {
      // Counts the openings, which shows whether a second load goes back to the store.
      rig.opened++;
      return Promise.resolve(
        prefsOver({
          get: (key) => texts.get(key) ?? null,
          set: (key, text) => {
            // The flag is read at each write, so a test can open the screen normally and let only
            // the later writes fail. Nothing reaches the map then.
            if (rig.failWrites) return Promise.reject(new DOMException('full', 'QuotaExceededError'));
            texts.set(key, text);
            return Promise.resolve();
          },
        }),
      );
    },
  };
  return rig;
}

let events: string[];
const tones = {
  startTone: (t: number) => void events.push(`tone ${t}`),
  setVolume: (v: string) => void events.push(`volume ${v}`),
};
const log = (line: unknown) => void events.push(`log ${String(line)}`);

beforeAll(() => addTranslations(new Messages().keys));
// Emptied before each test, because the fakes all append to this one list and several tests
// compare it whole.
beforeEach(() => {
  setLanguage('en');
  events = [];
});

/**
 * The feedback settings and the screen's state get the same tones and log, so calls from either
 * land in the same list.
 */
function screen(prefs: ReturnType<typeof memoryPrefs>) {
  const feedback = new ScanFeedbackSettings(prefs.open, tones, log);
  const ui = recordedUi();
  const state = new SettingsState({ feedback, tones, unlockAudio: () => events.push('unlock'), log }, ui);
  return { feedback, ui, state };
}

/**
 * Returns once the stored choice has been read: initState is not awaited, so the end of busy is
 * the sign to wait for.
 */
async function opened(prefs: ReturnType<typeof memoryPrefs>) {
  const s = screen(prefs);
  s.state.initState();
  await vi.waitFor(() => expect(s.state.busy).toBe(false));
  return s;
}

describe('the settings screen', () => {
  it('shows the defaults on a first start: normal volume, no flash', async () => {
    const { state } = await opened(memoryPrefs());
    expect(state.choice).toEqual({ volume: 'normal', flash: false });
  });

  it('shows what was stored and hands its volume to the tones once read', async () => {
    const { state } = await opened(memoryPrefs({ SCAN_FEEDBACK: '{"volume":"low","flash":true}' }));
    expect(state.choice).toEqual({ volume: 'low', flash: true });
    // The whole list is compared: opening the screen sets the volume but neither unlocks the audio
    // nor plays a sample.
    expect(events).toEqual(['volume low']);
  });

  it('applies and stores a volume at once, with a sample tone at that volume from the tap', async () => {
    const prefs = memoryPrefs();
    const { state, ui } = await opened(prefs);
    // Drops what opening the screen recorded, so the next check sees the tap's events alone.
    events = [];
    await state.setVolume('loud');
    // Unlocked within the tap, the volume set before the sample sounds.
    expect(events).toEqual(['unlock', 'volume loud', 'tone 24']);
    expect(state.choice.volume).toBe('loud');
    // The whole choice is written, so flash is stored too although only the volume was touched.
    expect(prefs.texts.get('SCAN_FEEDBACK')).toBe('{"volume":"loud","flash":false}');
    await state.setFlash(true);
    expect(prefs.texts.get('SCAN_FEEDBACK')).toBe('{"volume":"loud","flash":true}');
    expect(ui.errors).toEqual([]);
    // A later start reads the choice back.
    expect((await opened(prefs)).state.choice).toEqual({ volume: 'loud', flash: true });
  });

  it('keeps members a later version stored when it writes the choice back', async () => {
    const prefs = memoryPrefs({ SCAN_FEEDBACK: '{"volume":"low","flash":false,"pattern":"long"}' });
    const { state } = await opened(prefs);
    await state.setFlash(true);
    // The screen has no control for pattern, yet it must survive the write. Storing only volume
    // and flash would lose it.
    expect(prefs.texts.get('SCAN_FEEDBACK')).toBe('{"volume":"low","flash":true,"pattern":"long"}');
  });

  it('says when a choice could not be kept, and the choice still holds for this session', async () => {
    const prefs = memoryPrefs();
    const { state, ui, feedback } = await opened(prefs);
    prefs.failWrites = true;
    await state.setVolume('off');
    // The failed write does not reject setVolume. It ends as one error shown to the user, while
    // the new volume stays in use.
    expect(ui.errors).toEqual([tr(NOT_KEPT)]);
    expect(feedback.current.volume).toBe('off');
    expect(events).toContain('volume off');
    expect(prefs.texts.has('SCAN_FEEDBACK')).toBe(false);
  });

  it('stores the last of choices made in quick succession', async () => {
    const prefs = memoryPrefs();
    const { state } = await opened(prefs);
    // None of the three waits for the one before. The stored text must end with loud, the later
    // volume, and must also hold the flash set last, so no write may put back an older choice.
    await Promise.all([state.setVolume('low'), state.setVolume('loud'), state.setFlash(true)]);
    expect(prefs.texts.get('SCAN_FEEDBACK')).toBe('{"volume":"loud","flash":true}');
  });
});

describe('the choice as the app keeps it', () => {
  it('is read once however often it is asked for', async () => {
    const prefs = memoryPrefs({ SCAN_FEEDBACK: '{"volume":"loud","flash":true}' });
    const feedback = new ScanFeedbackSettings(prefs.open, tones, log);
    const [a, b] = await Promise.all([feedback.load(), feedback.load()]);
    expect(a).toEqual({ volume: 'loud', flash: true });
    // The very same object, not just an equal one: both calls share one read, and the store is
    // opened once.
    expect(b).toBe(a);
    expect(prefs.opened).toBe(1);
  });

  it('keeps a choice made before the stored one was read', async () => {
    const prefs = memoryPrefs({ SCAN_FEEDBACK: '{"volume":"loud","flash":true}' });
    const feedback = new ScanFeedbackSettings(prefs.open, tones, log);
    // Not awaited yet, so the load below begins while the save is still under way. The stored loud
    // must not replace the low chosen here.
    const saved = feedback.save({ volume: 'low', flash: false });
    await feedback.load();
    await saved;
    expect(feedback.current).toEqual({ volume: 'low', flash: false });
    expect(prefs.texts.get('SCAN_FEEDBACK')).toBe('{"volume":"low","flash":false}');
  });

  it('takes the defaults when the stored settings cannot be opened, and says so in the log', async () => {
    const feedback = new ScanFeedbackSettings(() => Promise.reject(new Error('blocked')), tones, log);
    // A store that cannot be opened does not make load reject, so a caller gets a usable choice
    // either way.
    expect(await feedback.load()).toEqual({ volume: 'normal', flash: false });
    expect(events).toEqual(['log scan feedback not read: blocked']);
  });

  it('tells its listeners of each change', async () => {
    const feedback = new ScanFeedbackSettings(memoryPrefs().open, tones, log);
    const seen: boolean[] = [];
    // The listener reads current when it is called, so the values seen also show that the new
    // choice is in place before the listeners are told.
    feedback.subscribe(() => seen.push(feedback.current.flash));
    await feedback.save({ volume: 'normal', flash: true });
    await feedback.save({ volume: 'normal', flash: false });
    expect(seen).toEqual([true, false]);
  });
});
