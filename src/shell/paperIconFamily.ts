// The icon family react-native-paper draws its built-in icons with (see metro.config.js): MaterialIcons,
// the only icon font the app ships.
import MaterialIcons from '#/views/MaterialIcons';

export default MaterialIcons;
