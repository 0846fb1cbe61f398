import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** Where a journey keeps a file to look at afterwards: e2e/artifacts/<name>. */
export function artifact(name: string): string {
  mkdirSync(artifacts, { recursive: true });
  return `${artifacts}${name}`;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}
