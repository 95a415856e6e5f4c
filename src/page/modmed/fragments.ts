/** ModMed's list of claims and the place to leave it for, as address fragments. */
export const CLAIMS_FRAGMENT = '#/practice/staff/financial/home/claims';
export const CONSOLE_FRAGMENT = '#/practice/staff/financial/home/console';
