import type { Page } from 'playwright-core';

export const CODE_VERROU: string;
export function choisirCode(page: Page, code?: string): Promise<void>;
