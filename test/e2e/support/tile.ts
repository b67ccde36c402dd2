// A plain 256×256 PNG that stands in for every map tile and remote image in the browser tests.
import { encodePng } from '../../../server/png';

export const TILE_PNG = encodePng(256, 256, () => [232, 236, 230]);
