import { BackHandler } from 'react-native';

import { unawaited } from '../errors/report';
import type { RegisterBackHook } from './types';

// Android's hardware back; the hook pops the page itself, so the press counts as handled.
export const registerBackHook: RegisterBackHook = (hook) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    unawaited(hook());
    return true;
  });
  return () => subscription.remove();
};
