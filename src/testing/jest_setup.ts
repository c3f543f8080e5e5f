// The provider measures the device's insets natively; under jest it would render
// nothing. The library's own stand-in gives a frame with no insets.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
