// Library of recent books (placeholder).

export function openLibrary(): void {}

export function closeLibrary(): void {}
