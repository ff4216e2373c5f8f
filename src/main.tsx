// Start-up and the home screen (being built).
export function main(): void {}
