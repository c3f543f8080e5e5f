// The provider measures the device's insets natively; under jest it would render
// nothing. The library's own stand-in gives a frame with no insets.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// React Native loads its components on first use: on a fresh clone, inside the
// first test of a file that renders, transform included. Loaded here, before
// the file's tests, that cost counts against no test's time.
const ReactNative = jest.requireActual('react-native');
void [ReactNative.View, ReactNative.Text, ReactNative.Image, ReactNative.Pressable, ReactNative.Modal, ReactNative.ActivityIndicator, ReactNative.Animated];
