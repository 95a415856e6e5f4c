// The EHR systems the product knows, in the order the picker lists them. Shared by the shell
// page and the backend service; the desktop host picks its adapters from page addresses instead.
export const ehrNames = {
  eclinicalworks: 'eClinicalWorks',
  athenahealth: 'athenahealth',
  epic: 'Epic',
  oracle_health: 'Oracle Health (Cerner)',
  nextgen: 'NextGen Healthcare',
  advancedmd: 'AdvancedMD',
  tebra: 'Tebra (Kareo)',
  modmed: 'ModMed',
  practice_fusion: 'Practice Fusion',
  greenway: 'Greenway Health',
  veradigm: 'Veradigm (Allscripts)',
  drchrono: 'DrChrono',
  elation: 'Elation Health',
  compulink: 'Compulink',
  revolution_ehr: 'RevolutionEHR',
} as const;

export type EhrId = keyof typeof ehrNames;

export const ehrIds = Object.keys(ehrNames) as EhrId[];

/** Whether a stored text is one of the catalogue's ids (and not, say, "toString"). */
export function isEhrId(value: unknown): value is EhrId {
  return typeof value === 'string' && Object.hasOwn(ehrNames, value);
}
