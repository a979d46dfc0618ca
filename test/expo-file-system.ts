// Remplaçant d'expo-file-system pour Jest : la petite partie de `File` dont se
// sert la base du téléphone (exister, taille, lire le début, effacer,
// renommer), sur les vrais fichiers de Node.
import fs from 'node:fs';
import path from 'node:path';

const cheminDe = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);

export class File {
  readonly uri: string;

  constructor(...morceaux: string[]) {
    this.uri = morceaux.join('/');
  }

  private get chemin(): string {
    return cheminDe(this.uri);
  }

  get exists(): boolean {
    return fs.existsSync(this.chemin);
  }

  get size(): number {
    return fs.statSync(this.chemin).size;
  }

  open() {
    const descripteur = fs.openSync(this.chemin, 'r');
    return {
      readBytes(longueur: number): Uint8Array {
        const octets = Buffer.alloc(longueur);
        const lus = fs.readSync(descripteur, octets, 0, longueur, null);
        return new Uint8Array(octets.subarray(0, lus));
      },
      close: () => fs.closeSync(descripteur),
    };
  }

  delete(): void {
    fs.rmSync(this.chemin);
  }

  /** Comme sur Android : le nouveau nom ne doit pas être pris. */
  rename(nouveauNom: string): void {
    const cible = path.join(path.dirname(this.chemin), nouveauNom);
    if (fs.existsSync(cible)) throw new Error(`${nouveauNom} existe déjà.`);
    fs.renameSync(this.chemin, cible);
  }
}
