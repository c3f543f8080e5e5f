// Icon fonts load asynchronously; in tests an icon is just its name.
jest.mock('@expo/vector-icons', () => {
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  const Icon = ({ name }: { name: string }) => createElement(Text, null, name);
  return { MaterialCommunityIcons: Icon };
});
