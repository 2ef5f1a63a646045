// @vitest-environment jsdom
import { AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';
import { fireEvent, screen } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserConsent, DeviceConsent, TEST_CONSENT_KEY, testConsentOptionsFromQuery, type ConsentCalls } from './ad_consent';

// The form is appended to document.body and the answer is kept in localStorage, and both outlive a
// test. A left-over "non-personalised" would make the next consent that needs a form report
// OBTAINED where REQUIRED is expected.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

const form = () => screen.queryByRole('dialog', { name: /privacy choices/i });

describe('the browser stand-in', () => {
  it('answers by default as a region that needs no consent, and shows no form', async () => {
    // An empty query gives no `consent` value, so the options are {} and info() returns before it
    // looks at the storage.
    const consent = new BrowserConsent(testConsentOptionsFromQuery(''));
    expect(await consent.requestInfo()).toEqual({ status: 'NOT_REQUIRED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: false });
    expect(await consent.trackingStatus()).toBe('authorized');
    expect(form()).toBeNull();
  });

  it('asks with its form where the query says consent=required, and keeps the answer', async () => {
    const consent = new BrowserConsent(testConsentOptionsFromQuery('?consent=required'));
    expect(await consent.requestInfo()).toMatchObject({ status: 'REQUIRED', formAvailable: true, canRequestAds: false });

    const before = document.body.appendChild(document.createElement('button'));
    before.focus();
    // Not awaited yet: showForm runs synchronously until the form is in the page and its first
    // button has the focus, and its promise settles after a click. Awaiting here would hang the
    // test.
    const answered = consent.showForm();
    const dialog = form();
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Consent' }));
    fireEvent.click(screen.getByRole('button', { name: 'Do not consent' }));
    // The answer is stored before the promise resolves, so the info returned here is worked out
    // from it: "non-personalised" gives OBTAINED with personalisedAllowed false, while ads may
    // still be requested.
    expect(await answered).toEqual({ status: 'OBTAINED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: true, personalisedAllowed: false });
    expect(form()).toBeNull();
    expect(document.activeElement).toBe(before);

    // The next launch finds the answer kept.
    expect(await new BrowserConsent({ formRequired: true }).requestInfo()).toMatchObject({ status: 'OBTAINED', personalisedAllowed: false });
  });

  it('holds the keyboard until answered: Tab stays on its answers, no key reaches the page', async () => {
    const consent = new BrowserConsent({ formRequired: true });
    const reached: string[] = [];
    // This listens on document in the bubbling phase, so the overlay's stopPropagation keeps keys
    // from it. A handler that let one through would add its name to `reached`.
    document.addEventListener('keydown', (event) => reached.push(event.key));
    const answered = consent.showForm();
    const [yes, no] = [screen.getByRole('button', { name: 'Consent' }), screen.getByRole('button', { name: 'Do not consent' })];
    // A synthetic keydown does not move the focus by itself, so each change seen here is the
    // overlay's own wrapping: Shift+Tab on the first answer goes to the last, and Tab on the last
    // goes to the first.
    fireEvent.keyDown(yes, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(no);
    fireEvent.keyDown(no, { key: 'Tab' });
    expect(document.activeElement).toBe(yes);
    fireEvent.keyDown(yes, { key: 'Escape' });
    expect(reached).toEqual([]);
    expect(form()).not.toBeNull();
    fireEvent.click(yes);
    await answered;
  });

  it('changes the answer from its privacy options', async () => {
    localStorage.setItem(TEST_CONSENT_KEY, 'non-personalised');
    const consent = new BrowserConsent({ formRequired: true });
    const shown = consent.showPrivacyOptions();
    fireEvent.click(screen.getByRole('button', { name: 'Consent' }));
    await shown;
    // showPrivacyOptions resolves with nothing, so the new answer has to be read back through
    // requestInfo.
    expect(await consent.requestInfo()).toMatchObject({ canRequestAds: true, personalisedAllowed: true });
  });
});

describe('the device', () => {
  const pluginInfo = (info: Partial<AdmobConsentInfo>): AdmobConsentInfo =>
    ({ status: AdmobConsentStatus.REQUIRED, canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED', ...info }) as AdmobConsentInfo;

  // Each call has a working default, and `answers` is spread last, so a test names just the call
  // it wants to behave differently.
  function plugin(answers: Partial<ConsentCalls>): ConsentCalls {
    return {
      requestConsentInfo: () => Promise.resolve(pluginInfo({ isConsentFormAvailable: true })),
      showConsentForm: () => Promise.resolve(pluginInfo({ status: AdmobConsentStatus.OBTAINED, canRequestAds: true })),
      showPrivacyOptionsForm: () => Promise.resolve(),
      trackingAuthorizationStatus: () => Promise.resolve({ status: 'denied' }),
      requestTrackingAuthorization: () => Promise.resolve(),
      ...answers,
    };
  }

  it("reads the plugin's consent information as the app's", async () => {
    const consent = new DeviceConsent(plugin({}));
    expect(await consent.requestInfo()).toEqual({ status: 'REQUIRED', formAvailable: true, canRequestAds: false, privacyOptionsRequired: true });
    // The fake's form answer has no isConsentFormAvailable, and fromPlugin turns anything but true
    // into false. So formAvailable goes from true above to false here.
    expect(await consent.showForm()).toEqual({ status: 'OBTAINED', formAvailable: false, canRequestAds: true, privacyOptionsRequired: true });
    expect(await consent.trackingStatus()).toBe('denied');
  });

  it('passes the plugin’s failures on', async () => {
    const consent = new DeviceConsent(plugin({ requestConsentInfo: () => Promise.reject(new Error('Request consent info failed')) }));
    await expect(consent.requestInfo()).rejects.toThrow('Request consent info failed');
  });
});
