/*
 * Renders the link and the page with a mocked notice source and a fake navigator, then checks what
 * is shown and where presses lead. Each test starts with a new navigator and a `load` that
 * resolves to the same notices. Page tests open the page through one helper, which lets the load
 * settle before anything is read from the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { isValidElement } from 'react';

import { licenceSource } from '../platform/licences';
import type { LicenceNotices } from '../platform/licences/types';
import { FakeNavigator, flush } from '../testing/fakes';
import { LicencesLink } from './licences_link';
import { LicencesPage } from './licences_page';

// Jest hoists this call above the imports, so the mock function is created inside the factory.
jest.mock('../platform/licences', () => ({ licenceSource: { load: jest.fn() } }));
/**
 * A hoisted factory may only refer to outside variables whose names begin with `mock`. The
 * navigator is read from this holder on each `useBuildContext` call, so setting `current` before a
 * test is enough to swap it.
 */
const mockNavigator = { current: null as unknown };
jest.mock('./navigation', () => ({ useBuildContext: () => ({ navigator: mockNavigator.current }) }));

const load = licenceSource.load as jest.Mock;

/**
 * `text` is an index into `texts`: the first two packages share entry 0. The null version covers a
 * package whose line shows the licence alone.
 */
const NOTICES: LicenceNotices = {
  packages: [
    { name: '@wokcito/ffmpeg-kit-react-native', version: '6.1.2', licence: 'LGPL-3.0', source: 'https://github.com/wokcito/ffmpeg-kit', text: 0 },
    { name: 'ffmpeg', version: null, licence: 'GNU LESSER GENERAL PUBLIC LICENSE', source: 'Built from FFmpeg 5.1.9.', text: 0 },
    { name: 'react', version: '19.3.0', licence: 'MIT', source: 'https://github.com/facebook/react', text: 1 },
  ],
  texts: ['GNU LESSER GENERAL PUBLIC LICENSE (text)', 'MIT License (text)'],
};

let navigator: FakeNavigator;
beforeEach(() => {
  navigator = new FakeNavigator();
  mockNavigator.current = navigator;
  // The reset also clears the call count and any unused one-time result, so the count of 2 in the
  // retry test covers that test alone.
  load.mockReset().mockResolvedValue(NOTICES);
});

it('the Licences link opens the Licences page', () => {
  render(<LicencesLink />);
  fireEvent.press(screen.getByRole('link', { name: 'Licences' }));
  expect(navigator.pushed).toHaveLength(1);
  // `pushed[0]` must be narrowed to an element before `type` can be read; anything else yields
  // false and fails the comparison.
  expect(isValidElement(navigator.pushed[0]) && navigator.pushed[0].type).toBe(LicencesPage);
});

describe('the Licences page', () => {
  async function openPage() {
    render(<LicencesPage />);
    // The notices arrive through a promise, and `act` applies the resulting state update before
    // the test goes on.
    await act(flush);
  }

  it('lists every package with its version, licence and where its source is', async () => {
    await openPage();
    expect(screen.getByRole('heading', { name: 'Licences' })).toBeTruthy();
    expect(screen.getByText('@wokcito/ffmpeg-kit-react-native')).toBeTruthy();
    expect(screen.getByText('6.1.2 · LGPL-3.0')).toBeTruthy();
    expect(screen.getByText('Source: https://github.com/wokcito/ffmpeg-kit')).toBeTruthy();
    expect(screen.getByText('GNU LESSER GENERAL PUBLIC LICENSE')).toBeTruthy();
    expect(screen.getByText('Source: Built from FFmpeg 5.1.9.')).toBeTruthy();
    expect(screen.getByText('19.3.0 · MIT')).toBeTruthy();
  });

  it('shows a licence text when its package is tapped, one at a time', async () => {
    await openPage();
    expect(screen.queryByText('MIT License (text)')).toBeNull();
    fireEvent.press(screen.getByText('react'));
    expect(screen.getByText('MIT License (text)')).toBeTruthy();
    fireEvent.press(screen.getByText('@wokcito/ffmpeg-kit-react-native'));
    expect(screen.queryByText('MIT License (text)')).toBeNull();
    // `getByText` throws on several matches, so this also shows that the other package sharing
    // text 0 stays closed.
    expect(screen.getByText('GNU LESSER GENERAL PUBLIC LICENSE (text)')).toBeTruthy();
    fireEvent.press(screen.getByText('@wokcito/ffmpeg-kit-react-native'));
    expect(screen.queryByText('GNU LESSER GENERAL PUBLIC LICENSE (text)')).toBeNull();
  });

  it('goes back with its Back button', async () => {
    await openPage();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.pops).toBe(1);
  });

  it('says when the notices could not be loaded, and "Try again" loads them anew', async () => {
    // Rejects the first load only; the retry gets the notices set in `beforeEach`. It has to be
    // queued before the page opens.
    load.mockRejectedValueOnce(new Error('The licences could not be loaded: 503 Service Unavailable'));
    await openPage();
    expect(screen.getByText('The licences could not be loaded.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(flush);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('react')).toBeTruthy();
  });
});
