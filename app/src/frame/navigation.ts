import type { PageStack } from './stack';

// The five navigation operations, for pages and for the service client (a lapsed sign-in goes back).
let current: PageStack | undefined;

export function installPageStack(stack: PageStack): void {
  current = stack;
}

function stack(): PageStack {
  if (!current) throw new Error('no page stack installed');
  return current;
}

export const openPage = (target: string) => stack().openPage(target);
export const replacePage = (target: string) => stack().replacePage(target);
export const goBack = () => stack().goBack();
export const switchTab = (target: string) => stack().switchTab(target);
/** The path of the page on top; reactive, so a view outside the frame can follow it. */
export const topPath = (): string | undefined => stack().top()?.path;
export { pageTarget } from './stack';
