/** Selects the tab shell's home page; the caller then replaces the stack by "/tabs". */
export function showHomeTab(): void {}
