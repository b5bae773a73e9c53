/** Process-wide flags of the entry point that started this process. */
export const AppProcess = {
  /** True in the quick-lookup overlay process; set once, before the database is opened. */
  isLookupProcess: false,
};
