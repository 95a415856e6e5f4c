// The texts of the scripts that run in EHR pages, built from src/page/ by
// scripts/page-scripts.mjs into page-scripts.gen.js beside this file (not kept in git).
// Each text is one self-contained expression:
// - agent, browse: a statement that runs the script once in the page's isolated world;
// - the others: an expression that evaluates to the script's function (for the adapters'
//   page sides, a function of the page agent's kit; for the action runner's helpers, a
//   function the caller calls with its arguments).
export declare const PAGE_SCRIPTS: {
  readonly agent: string;
  readonly browse: string;
  readonly focusedAt: string;
  readonly stillFocused: string;
  readonly wordsAt: string;
  readonly savedWords: string;
  readonly ecwReader: string;
  readonly ecwRemits: string;
  readonly ecwNote: string;
  readonly modmedReader: string;
  readonly modmedDenials: string;
};
