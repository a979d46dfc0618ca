// Fichiers échangés à la main, version navigateur : téléchargement du fichier
// écrit, champ de choix de fichier pour le relire. Même surface que fichiers.ts.
import type { ServiceFichiers } from './fichiers';

export type { ServiceFichiers } from './fichiers';

export class FichierTropGros extends Error {
  override name = 'FichierTropGros';
}

const serviceNavigateur: ServiceFichiers = {
  async partager(nom, texte) {
    const adresse = URL.createObjectURL(new Blob([texte], { type: 'application/json' }));
    const lien = document.createElement('a');
    lien.href = adresse;
    lien.download = nom;
    lien.style.display = 'none';
    document.body.appendChild(lien);
    try {
      lien.click();
    } finally {
      lien.remove();
      // Le téléchargement a copié le contenu : l'adresse peut être rendue plus tard.
      setTimeout(() => URL.revokeObjectURL(adresse), 60_000);
    }
  },
  choisir({ octetsMax = Infinity } = {}) {
    return new Promise((resoudre, rejeter) => {
      const champ = document.createElement('input');
      champ.type = 'file';
      champ.accept = '.json,application/json';
      champ.style.display = 'none';
      const finir = () => champ.remove();
      champ.addEventListener('change', () => {
        const fichier = champ.files?.[0];
        finir();
        if (!fichier) resoudre(null);
        else if (fichier.size > octetsMax) rejeter(new FichierTropGros());
        else fichier.text().then(resoudre, rejeter);
      });
      champ.addEventListener('cancel', () => {
        finir();
        resoudre(null);
      });
      document.body.appendChild(champ);
      champ.click();
    });
  },
};

let service: ServiceFichiers = serviceNavigateur;

export function fichiers(): ServiceFichiers {
  return service;
}

export function remplacerFichiers(nouveau: ServiceFichiers | null): void {
  service = nouveau ?? serviceNavigateur;
}
