/** The kernel's WebAssembly bytes assembled from its text. */
export function assembleKernel(): Promise<Uint8Array>;
/** The TypeScript module holding `bytes`. */
export function kernelModule(bytes: Uint8Array): string;
