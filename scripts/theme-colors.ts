// `npm run theme:colors`: writes src/theme/schemeColors.ts, the theme colours the dynamic-colour algorithm
// gives for the seed (see src/theme/schemeRoles.ts).
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { schemeColorsSource } from '../src/theme/schemeRoles';

const target = path.join(__dirname, '..', 'src', 'theme', 'schemeColors.ts');
writeFileSync(target, schemeColorsSource());
console.log(`wrote ${path.relative(process.cwd(), target)}`);
