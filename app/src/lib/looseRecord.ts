/**
 * A service record read field by field as it comes, for the places that hold a reply whose fields
 * the page reads without a result type of its own.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- fields are read unchecked, each where it is used
export type LooseRecord = Record<string, any>;
