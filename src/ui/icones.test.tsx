// Aucun glyphe manquant : chaque nom d'icône écrit dans l'application se
// dessine avec la police embarquée (un nom inconnu donnerait un carré vide,
// ou le point d'interrogation de secours).
import { render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import { existeGlyphe, Glyphe } from './leger';

const SOURCES = path.join(__dirname, '..');
// Les variantes dessinées à part (composants) : elles ont leur glyphe plein ici.
const DESSINEES = new Set(['place_outlined']);

function fichiers(dossier: string): string[] {
  return fs.readdirSync(dossier, { withFileTypes: true }).flatMap((e) => {
    const chemin = path.join(dossier, e.name);
    if (e.isDirectory()) return fichiers(chemin);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [chemin] : [];
  });
}

// `icone="…"`, `nom="…"`, `icone('…')`, `icone: '…'`, et les deux branches d'un choix.
const MOTIFS = [
  /\b(?:icone|nom|leadingIcon)=["']([a-z0-9_]+)["']/g,
  /\bicone\(\s*["']([a-z0-9_]+)["']/g,
  /\bicone:\s*["']([a-z0-9_]+)["']/g,
  /\b(?:icone|nom)=\{[^}]*\?\s*["']([a-z0-9_]+)["']\s*:\s*["']([a-z0-9_]+)["']/g,
];

const NOMS = [
  ...new Set(
    fichiers(SOURCES).flatMap((f) => {
      const texte = fs.readFileSync(f, 'utf8');
      return MOTIFS.flatMap((m) => [...texte.matchAll(m)].flatMap((r) => r.slice(1)));
    }),
  ),
]
  .filter((n) => n !== undefined)
  .sort();

describe('icônes', () => {
  it('l’application en nomme beaucoup (le relevé marche)', () => {
    expect(NOMS.length).toBeGreaterThan(40);
  });

  it.each(NOMS)('« %s » a son glyphe', async (nom) => {
    expect(existeGlyphe(nom.replace(/_/g, '-')) || DESSINEES.has(nom)).toBe(true);
    await render(<Glyphe nom={nom as 'help'} taille={24} couleur="#000000" />);
    const secours = String.fromCodePoint(0xe8fd);
    expect(screen.toJSON()).not.toMatchObject({ children: [secours] });
  });
});
