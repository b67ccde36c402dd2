// The add button's checks before the new-marker form opens: a point outside every project area is
// refused (administrators may place anywhere), and below the placing zoom the map zooms in first.
import { MATERIAL_AMBER } from '../app/snackbar';

/** Below this zoom the add button zooms in instead of opening the form; it also flies to it. */
export const PLACING_ZOOM = 20.0;
export const REFUSAL_MESSAGE =
  'Não é possivel marcar um ponto fora das áreas de ação do projeto! Clique no botão acima da câmera para localizar a área do projeto.';
export const ZOOM_MESSAGE =
  'Você está numa área válida, mas o zoom precisou ser ajustado. Clique novamente no botão para marcar um ponto, agora com maior zoom e precisão!';
/** The look of the placing messages. */
export const PLACING_SNACK_BAR = { color: MATERIAL_AMBER, textColor: '#000', elevation: 6 } as const;

export type PlacingStep = 'refused' | 'zoom-in' | 'open-form';

/** What a tap on the add button does at the map's centre. */
export function placingStep(insideAnArea: boolean, isAdmin: boolean, zoom: number): PlacingStep {
  if (!insideAnArea && !isAdmin) return 'refused';
  return zoom < PLACING_ZOOM ? 'zoom-in' : 'open-form';
}
