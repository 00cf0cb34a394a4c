// Screenshot scenes: none is staged yet, so a named scene shows the shell as it is.
export function showScene(_name: string): void {}
