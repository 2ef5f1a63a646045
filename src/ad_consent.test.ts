/*
 * Runs `AdConsent` against a scripted platform and checks the policy it returns, the policy on the
 * request gate, the outcome it keeps and the order of its platform calls. `start` hands it a new
 * platform, store and gate before each test, and again inside a test that plays a second launch.
 * Tests set the platform's fields first, then call `gather` or `showPrivacyChoices`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdConsent, KEPT_CONSENT_KEY } from './ad_consent';
import { recentLogLines } from './log';
import type { ConsentInfo, ConsentPlatform, TrackingStatus } from './platform/ad_consent';
import { AdRequestGate, NON_PERSONALISED_ADS, NO_ADS, PERSONALISED_ADS } from './platform/ad_request_gate';
import { memoryPreferences } from './platform/test_preferences';

/**
 * None of these three answers sets `personalisedAllowed`; the tests expect personalised ads when
 * it is absent and tracking is authorized.
 */
const notRequired: ConsentInfo = { status: 'NOT_REQUIRED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: false };
const required: ConsentInfo = { status: 'REQUIRED', formAvailable: true, canRequestAds: false, privacyOptionsRequired: true };
const obtained: ConsentInfo = { status: 'OBTAINED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: true };

/** A consent platform answering as told, recording the order of its calls. */
class FakePlatform implements ConsentPlatform {
  /**
   * Methods record their name before they can throw, so a failed call is listed too.
   */
  readonly calls: string[] = [];
  /**
   * An Error here or in `formAnswer` makes the call that returns it reject.
   */
  info: ConsentInfo | Error = notRequired;
  formAnswer: ConsentInfo | Error = obtained;
  tracking: TrackingStatus = 'authorized';
  /** What the tracking prompt turns "notDetermined" into. */
  trackingAnswer: TrackingStatus = 'authorized';

  async requestInfo(): Promise<ConsentInfo> {
    this.calls.push('requestInfo');
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
  async showForm(): Promise<ConsentInfo> {
    this.calls.push('showForm');
    if (this.formAnswer instanceof Error) throw this.formAnswer;
    // The answer becomes the current info, so a later `requestInfo` reports it. A form that fails
    // leaves the info as it was.
    this.info = this.formAnswer;
    return this.formAnswer;
  }
  async showPrivacyOptions(): Promise<void> {
    this.calls.push('showPrivacyOptions');
    // Returns nothing: the new choice is visible only through another `requestInfo`, which the
    // expected calls below include.
    this.info = this.formAnswer;
  }
  async trackingStatus(): Promise<TrackingStatus> {
    this.calls.push('trackingStatus');
    return this.tracking;
  }
  async requestTracking(): Promise<void> {
    this.calls.push('requestTracking');
    // Only an undecided status changes, as a user is prompted once. The result is not returned, so
    // the caller has to read `trackingStatus` again.
    if (this.tracking === 'notDetermined') this.tracking = this.trackingAnswer;
  }
}

let platform: FakePlatform;
let store: ReturnType<typeof memoryPreferences>;
let requests: AdRequestGate;

/**
 * Plays a fresh launch: the new platform remembers no earlier answer, and only what is passed as
 * `kept` carries over. Code that runs after it must use the reassigned `platform`, `store` and
 * `requests`.
 */
function start(kept: Record<string, string> = {}): void {
  platform = new FakePlatform();
  store = memoryPreferences(kept);
  requests = new AdRequestGate();
  AdConsent.configure(platform, store, requests);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  start();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('gathering the consent at launch', () => {
  it('keeps every ad request waiting until the consent is known', async () => {
    // Becomes the resolver once `requestInfo` is called. If that had not happened by the time of
    // `release(notRequired)`, the empty function would run and `gathered` would never settle.
    let release: (info: ConsentInfo) => void = () => {};
    platform.requestInfo = () => new Promise((resolve) => (release = resolve));
    const gathered = AdConsent.gather();
    await Promise.resolve();
    // Null means that nothing is decided yet, unlike `NO_ADS`, which is a decision.
    expect(requests.current).toBeNull();
    release(notRequired);
    await gathered;
    expect(requests.current).toEqual(PERSONALISED_ADS);
  });

  // Personalised ads need both the consent and authorized tracking. In the fifth row the form
  // turns `required` into `obtained`, the status reads "notDetermined", the prompt makes it
  // "authorized" and the second read gives `PERSONALISED_ADS`. The last two rows end with `NO_ADS`
  // before tracking is even read.
  it.each<[string, Partial<FakePlatform>, typeof PERSONALISED_ADS, string[]]>([
    ['a region that needs no consent, tracking allowed', {}, PERSONALISED_ADS, ['requestInfo', 'trackingStatus']],
    ['a region that needs no consent, tracking refused', { tracking: 'denied' }, NON_PERSONALISED_ADS, ['requestInfo', 'trackingStatus']],
    ['a region that needs no consent, tracking restricted', { tracking: 'restricted' }, NON_PERSONALISED_ADS, ['requestInfo', 'trackingStatus']],
    ['consent given before', { info: obtained }, PERSONALISED_ADS, ['requestInfo', 'trackingStatus']],
    ['consent asked: the form, then the tracking prompt', { info: required, tracking: 'notDetermined' }, PERSONALISED_ADS, ['requestInfo', 'showForm', 'trackingStatus', 'requestTracking', 'trackingStatus']],
    ['consent asked, tracking refused at the prompt', { info: required, tracking: 'notDetermined', trackingAnswer: 'denied' }, NON_PERSONALISED_ADS, ['requestInfo', 'showForm', 'trackingStatus', 'requestTracking', 'trackingStatus']],
    ['an answer that allows no personalisation', { info: required, formAnswer: { ...obtained, personalisedAllowed: false } }, NON_PERSONALISED_ADS, ['requestInfo', 'showForm', 'trackingStatus']],
    ['consent needed, no form to show', { info: { ...required, formAvailable: false } }, NO_ADS, ['requestInfo']],
    ['a form that fails', { info: required, formAnswer: new Error('form error') }, NO_ADS, ['requestInfo', 'showForm']],
  ])('%s', async (_case, answers, policy, calls) => {
    // Replaces only the fields a row names; an empty row keeps the defaults, `notRequired` and
    // "authorized".
    Object.assign(platform, answers);
    expect(await AdConsent.gather()).toEqual(policy);
    expect(requests.current).toEqual(policy);
    expect(platform.calls).toEqual(calls);
  });

  it('asks once per launch', async () => {
    // The second call starts while the first is still pending, so both have to share one request.
    await Promise.all([AdConsent.gather(), AdConsent.gather()]);
    expect(platform.calls.filter((call) => call === 'requestInfo')).toHaveLength(1);
  });

  it('keeps the outcome for the next launch, which falls back on it when the platform cannot be asked', async () => {
    Object.assign(platform, { info: required, formAnswer: { ...obtained, personalisedAllowed: false } });
    await AdConsent.gather();
    // If nothing was kept, the empty string makes `JSON.parse` throw and the test fails here.
    const kept = store.kept.get(KEPT_CONSENT_KEY) ?? '';
    expect(JSON.parse(kept)).toEqual({ canRequestAds: true, personalised: false, privacyOptionsRequired: true });

    // The second launch gets only the kept text. Its platform would report authorized tracking, so
    // the non-personalised result can come only from the kept outcome.
    start({ [KEPT_CONSENT_KEY]: kept });
    platform.info = new Error('offline');
    expect(await AdConsent.gather()).toEqual(NON_PERSONALISED_ADS);
    expect(AdConsent.privacyOptionsRequired).toBe(true);
    expect(recentLogLines()).toContain('Ad consent not updated: Error: offline');
  });

  it.each([
    ['nothing kept', {}],
    ['a kept outcome that does not read', { [KEPT_CONSENT_KEY]: '{"canRequestAds":"yes"}' }],
  ])('requests no ad when the platform cannot be asked and %s', async (_case, kept) => {
    start(kept);
    platform.info = new Error('offline');
    expect(await AdConsent.gather()).toEqual(NO_ADS);
    expect(requests.current).toEqual(NO_ADS);
  });
});

describe('privacy choices', () => {
  it('are offered where the consent form needs them, and tell who listens', async () => {
    const seen: boolean[] = [];
    const stop = AdConsent.subscribe(() => seen.push(AdConsent.privacyOptionsRequired));
    platform.info = required;
    await AdConsent.gather();
    stop();
    // Exactly one notice, and the listener already reads the new value when it arrives.
    expect(seen).toEqual([true]);

    start();
    await AdConsent.gather();
    expect(AdConsent.privacyOptionsRequired).toBe(false);
  });

  it('change the policy of every later request, without asking for tracking again', async () => {
    Object.assign(platform, { info: required });
    await AdConsent.gather();
    expect(requests.current).toEqual(PERSONALISED_ADS);
    const changes: unknown[] = [];
    // Registered after the first gathering, so the list holds only what the privacy choices
    // change.
    requests.onChange((policy) => changes.push(policy));

    platform.formAnswer = { ...obtained, personalisedAllowed: false };
    // An undecided status would make a prompt possible, which gives the missing `requestTracking`
    // below its meaning. Clearing `calls` drops those of the launch.
    platform.tracking = 'notDetermined';
    platform.calls.length = 0;
    await AdConsent.showPrivacyChoices();
    expect(changes).toEqual([NON_PERSONALISED_ADS]);
    expect(platform.calls).toEqual(['showPrivacyOptions', 'requestInfo', 'trackingStatus']);
    // A partial match, because the kept outcome also holds `privacyOptionsRequired`.
    expect(JSON.parse(store.kept.get(KEPT_CONSENT_KEY) ?? '')).toMatchObject(NON_PERSONALISED_ADS);
  });

  it('leave everything as it was when their form fails', async () => {
    await AdConsent.gather();
    platform.showPrivacyOptions = () => Promise.reject(new Error('no view'));
    // The platform's rejection must not reach the caller: this await would fail the test. It shows
    // up as the last log line instead.
    await AdConsent.showPrivacyChoices();
    expect(requests.current).toEqual(PERSONALISED_ADS);
    expect(recentLogLines().at(-1)).toBe('Privacy choices not shown: Error: no view');
  });
});
