import type { Frame } from './stack';

// The five navigation operations, for pages and for the service client (a lapsed sign-in goes back).
let current: Frame | undefined;

export function installFrame(frame: Frame): void {
  current = frame;
}

function frame(): Frame {
  if (!current) throw new Error('no frame installed');
  return current;
}

export const openPage = (target: string) => frame().openPage(target);
export const replacePage = (target: string) => frame().replacePage(target);
export const goBack = () => frame().goBack();
export const switchTab = (target: string) => frame().switchTab(target);
export { pageTarget } from './stack';
