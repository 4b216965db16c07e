// The icon font is a native asset: loading it in tests only costs transform time and
// fires state updates outside act(). A plain Text that carries the glyph name is enough
// for a test to see which icon a screen draws.
const React = require('react');
const { Text } = require('react-native');

function createIconSet(glyphMap = {}, fontName = 'icons') {
  function Icon({ name, size, color, style, ...rest }) {
    return React.createElement(Text, { ...rest, style: [{ fontSize: size, color }, style] }, String(name ?? ''));
  }
  Icon.displayName = fontName;
  Icon.glyphMap = glyphMap;
  Icon.hasIcon = (name) => Object.prototype.hasOwnProperty.call(glyphMap, name);
  return Icon;
}

const names = ['MaterialCommunityIcons', 'MaterialIcons', 'Ionicons', 'FontAwesome', 'Feather', 'AntDesign', 'Entypo'];
const mock = { createIconSet };
for (const n of names) mock[n] = createIconSet({}, n);
module.exports = mock;
