/*
 * Gathers the function modules into one flat table, which gives each function definition a single
 * string name for lookup.
 */
import type { FunctionDef, Module } from './core';
import { settings, viewer } from './account';
import { clinics } from './clinics';
import { payers, plans } from './payers';
import { contractDocuments, contractRates } from './contracts';
import { rateRuns } from './rateRuns';
import { recipes } from './recipes';
import { referrals, team } from './team';
import { denials, desktop } from './denials';
import { auditReports } from './audit';

/**
 * The keys here become the prefixes of the public names: saveFiles under denials is found as
 * "denials:saveFiles", so renaming a key renames its functions for callers.
 */
const MODULES: Record<string, Module> = {
  viewer,
  settings,
  clinics,
  payers,
  plans,
  contractDocuments,
  contractRates,
  rateRuns,
  recipes,
  team,
  referrals,
  denials,
  desktop,
  auditReports,
};

// Every function by its "module:function" name.
export const FUNCTIONS: Record<string, FunctionDef> = Object.fromEntries(
  Object.entries(MODULES).flatMap(([module, fns]) => Object.entries(fns).map(([name, def]) => [`${module}:${name}`, def])),
);
