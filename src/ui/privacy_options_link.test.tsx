/*
 * Checks that the link follows a required flag that can change while it is mounted, and that a
 * press calls show() once and sends its failure to the log. The ads module is replaced by a real
 * store plus a mock show(), so a test sets the flag and the component hears of it through its own
 * subscription.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { adsService } from '../platform/ads';
import { createStore } from '../utils/store';
import { captureLog, flush } from '../testing/fakes';
import { PrivacyOptionsLink } from './privacy_options_link';

// Jest lifts this call above the imports, so the factory fetches createStore itself through
// requireActual. The store is also handed out as required, which gives the tests a way to set it.
jest.mock('../platform/ads', () => {
  const { createStore: makeStore } = jest.requireActual('../utils/store');
  const required = makeStore(false);
  return {
    adsService: {
      privacyOptions: { isRequired: required.get, subscribe: required.subscribe, show: jest.fn(), required },
    },
  };
});

const privacyOptions = adsService.privacyOptions as typeof adsService.privacyOptions & {
  required: ReturnType<typeof createStore<boolean>>;
  show: jest.Mock;
};

let log: string[];
beforeEach(() => {
  log = captureLog();
  privacyOptions.required.set(false);
  privacyOptions.show.mockReset().mockResolvedValue(undefined);
});

const link = () => screen.queryByRole('button', { name: 'Privacy options' });

describe('privacy options link', () => {
  it('shows only while the consent step says the privacy options are required', () => {
    render(<PrivacyOptionsLink />);
    expect(link()).toBeNull();
    act(() => privacyOptions.required.set(true));
    expect(link()).not.toBeNull();
    act(() => privacyOptions.required.set(false));
    expect(link()).toBeNull();
  });

  it('opens the privacy options form once per press, and reports a form that fails to open', async () => {
    privacyOptions.required.set(true);
    render(<PrivacyOptionsLink />);
    fireEvent.press(link()!);
    expect(privacyOptions.show).toHaveBeenCalledTimes(1);
    privacyOptions.show.mockRejectedValue(new Error('No privacy options form available'));
    fireEvent.press(link()!);
    // The rejection reaches the log only through promise callbacks, so pending work is flushed
    // before the log is read.
    await act(flush);
    expect(privacyOptions.show).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['Error: No privacy options form available']);
  });
});
