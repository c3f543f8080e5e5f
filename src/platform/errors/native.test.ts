/*
 * Checks that the installed handler logs an uncaught error before passing it to the handler it
 * replaced. A fake ErrorUtils keeps the handler in `current`, so installing overwrites that
 * variable and calling `current` plays the part of an uncaught error.
 */
import { captureLog } from '../../testing/fakes';
import { installUncaughtErrorHandler } from './index.native';

type Handler = (error: unknown, isFatal?: boolean) => void;

// The platform's global, which the test replaces with one it can watch.
const globals = globalThis as unknown as { ErrorUtils: typeof ErrorUtils };
const original = globals.ErrorUtils;
let current: Handler | undefined;
let log: string[];

beforeEach(() => {
  log = captureLog();
  current = undefined;
  globals.ErrorUtils = {
    getGlobalHandler: () => current as Handler,
    setGlobalHandler: (handler: Handler) => {
      current = handler;
    },
  };
});

afterAll(() => {
  globals.ErrorUtils = original;
});

describe('handler for uncaught errors', () => {
  it.each([
    ['a fatal error', new Error('render failed'), true, 'Error: render failed'],
    ['an error that is not fatal', new TypeError('x is undefined'), false, 'TypeError: x is undefined'],
  ])('logs %s, then hands it to the handler it replaced', (_, error, isFatal, line) => {
    const replaced = jest.fn(() => {
      // The replaced handler runs after the line has been written.
      expect(log).toEqual([line]);
    });
    // Set before installing, because the installer reads the old handler once, at that moment;
    // afterwards `current` holds the new one.
    current = replaced;
    installUncaughtErrorHandler();
    current!(error, isFatal);
    expect(replaced).toHaveBeenCalledWith(error, isFatal);
    expect(log).toEqual([line]);
  });

  it('still logs when there was no handler before it', () => {
    // `current` is undefined here, so the optional call to the replaced handler is skipped.
    installUncaughtErrorHandler();
    current!(new Error('early failure'), true);
    expect(log).toEqual(['Error: early failure']);
  });
});
