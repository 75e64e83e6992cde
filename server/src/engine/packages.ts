// Where the @upscalerjs ESRGAN packages keep their tfjs layers models.
import { createRequire } from 'node:module';
import path from 'node:path';

import { UPSCALER_SCALE } from './upscaler.ts';

export type ModelName = 'slim' | 'medium' | 'thick';
export const MODEL_NAMES: readonly ModelName[] = ['slim', 'medium', 'thick'];

const require = createRequire(import.meta.url);

/** The package directory of a model package (its exports hide package.json). */
export function modelPackageDir(name: ModelName): string {
  const entry = require.resolve(`@upscalerjs/esrgan-${name}`);
  const marker = `${path.sep}@upscalerjs${path.sep}esrgan-${name}${path.sep}`;
  return entry.slice(0, entry.lastIndexOf(marker) + marker.length - 1);
}

export function modelJsonPath(name: ModelName): string {
  return path.join(modelPackageDir(name), 'models', `x${UPSCALER_SCALE}`, 'model.json');
}

/** The pixel range each model was trained on: the RRDN (thick) takes 0..1, the others 0..255. */
export const MODEL_INPUT_RANGE: Record<ModelName, 255 | 1> = { slim: 255, medium: 255, thick: 1 };
