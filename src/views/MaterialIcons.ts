import createIconSet from '@expo/vector-icons/createIconSet';

// The MaterialIcons glyphs the app draws (react-native-paper's own included: its snackbar's 'close'). The
// family's full map names about 2,200 glyphs, which a web page would parse at every start for these; the
// font file and the family's name ('material') are the package's own, so the same single font ships.
// A name added here must be the package's code point: a unit test compares every entry with its map.
const GLYPHS = {
  'arrow-back-ios-new': 58090,
  'arrow-forward-ios': 58849,
  'auto-awesome': 58975,
  'broken-image': 58285,
  'check-circle': 59500,
  close: 58829,
  'delete-outline': 59694,
  'drag-indicator': 59717,
  error: 57344,
  'error-outline': 57345,
  'file-upload': 58054,
  'image-search': 58431,
  'photo-library': 58387,
  'save-alt': 57713,
  share: 59405,
  'upload-file': 59900,
} as const;

// An asset: Metro gives its module id, Jest its stub.
const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number;

/** The MaterialIcons family, limited to the glyphs above: `<MaterialIcons name="close" size={20} />`. */
const MaterialIcons = createIconSet(GLYPHS, 'material', FONT);

export default MaterialIcons;
