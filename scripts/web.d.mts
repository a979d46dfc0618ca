// Types des outils web partagés, pour les bancs écrits en TypeScript.
export const RACINE: string;
export const DIST: string;
export function construireSiBesoin(options?: {
  journal?: (texte: string) => void;
}): Promise<boolean>;
export function chargerServeurReference(): Promise<{
  demarrerServeur: (options: Record<string, unknown>) => Promise<{
    url: string;
    port: number;
    fermer(): Promise<void>;
  }>;
  comptesDemo: { username: string }[];
  /** Le compte du grand programme, posé avec `demoProgramme`. */
  compteProgramme: { username: string } | null;
  motDePasseDemo: string;
}>;
export function demarrerStatique(options: {
  dossier?: string;
  port?: number;
  api: string;
}): Promise<{ url: string; port: number; fermer(): Promise<void> }>;
export function preparerExport(
  dossier: string,
  options?: { journal?: (texte: string) => void },
): Promise<void>;
