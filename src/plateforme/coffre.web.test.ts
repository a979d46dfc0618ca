import { coffreChiffre, type Rangement } from './coffre.web';

function rangementMemoire(): Rangement & { contenu: Map<string, string> } {
  const contenu = new Map<string, string>();
  return {
    contenu,
    getItem: (c) => contenu.get(c) ?? null,
    setItem: (c, v) => void contenu.set(c, v),
    removeItem: (c) => void contenu.delete(c),
  };
}

const nouvelleCle = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('coffre du navigateur', () => {
  const jeton = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZ2VudC5kZW1vIn0.c2lnbmF0dXJl';

  it('relit ce qu’il a écrit sans jamais ranger le jeton en clair ; null efface', async () => {
    const rangement = rangementMemoire();
    const cle = nouvelleCle();
    const coffre = coffreChiffre(
      () => cle,
      () => rangement,
    );
    await coffre.ecrire('rafraichissement', jeton);
    await coffre.ecrire('acces', jeton);
    expect(await coffre.lire('rafraichissement')).toBe(jeton);
    const brut = [...rangement.contenu.values()].join('\n');
    expect(brut).not.toContain(jeton);
    expect(brut).not.toContain(btoa(jeton).slice(0, 16));
    // Vecteur tiré à chaque écriture : deux chiffrés du même jeton diffèrent.
    const [a, b] = [...rangement.contenu.values()];
    expect(a).not.toBe(b);

    await coffre.ecrire('acces', null);
    expect(await coffre.lire('acces')).toBeNull();
    expect(await coffre.lire('rafraichissement')).toBe(jeton);
  });

  it('un chiffré déplacé sous un autre nom, abîmé ou d’une autre clé se lit comme absent', async () => {
    const rangement = rangementMemoire();
    const coffre = coffreChiffre(nouvelleCle, () => rangement);
    await coffre.ecrire('acces', jeton);
    const [[nom, chiffre]] = [...rangement.contenu];

    rangement.setItem(nom.replace('acces', 'rafraichissement'), chiffre);
    expect(await coffre.lire('rafraichissement')).toBeNull();

    const autre = coffreChiffre(nouvelleCle, () => rangement);
    expect(await autre.lire('acces')).toBeNull();
    expect(rangement.getItem(nom)).toBe(chiffre);

    rangement.setItem(nom, '{pas du json');
    expect(await coffre.lire('acces')).toBeNull();
  });

  it('une clé introuvable fait échouer l’écriture au lieu de ranger en clair', async () => {
    const rangement = rangementMemoire();
    const coffre = coffreChiffre(
      () => Promise.reject(new Error('pas de clé')),
      () => rangement,
    );
    await expect(coffre.ecrire('acces', jeton)).rejects.toThrow('pas de clé');
    expect(rangement.contenu.size).toBe(0);
  });
});
