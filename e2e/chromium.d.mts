export const ARGUMENTS_CHROMIUM: string[];
export function trouverChromium(): string;
