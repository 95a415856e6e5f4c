// The clinic colours live with the slug rules in the shared package; the workspace reads them here.
export { clinicColors, colorNames, type ColorName } from '@wexmoor/backend/clinicColors.js';
