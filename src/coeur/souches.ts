// La souche choisie sur ce téléphone pour une bande qui n'en porte pas : une
// préférence de la session (PREFERENCES_DE_SESSION), oubliée à la
// déconnexion avec les autres. Un instantané suivi par l'écran de la bande.
import { preferences } from '../plateforme/preferences';
import { PREFERENCES } from './cles';
import { noter } from './journal';
import { estObjet } from './modeles';

/** Code de souche par id de bande (en texte). */
export type SouchesChoisies = Readonly<Record<string, string>>;

export class ChoixSouches {
  private _valeur: SouchesChoisies | null = null;
  private readonly _ecouteurs = new Set<() => void>();
  // Un choix posé pendant une relecture l'emporte sur elle.
  private _version = 0;

  /** Les choix lus ; null tant que personne ne les suit ou avant la première lecture. */
  readonly instantane = (): SouchesChoisies | null => this._valeur;

  readonly abonner = (ecouteur: () => void): (() => void) => {
    this._ecouteurs.add(ecouteur);
    if (this._ecouteurs.size === 1) void this._relire();
    return () => {
      this._ecouteurs.delete(ecouteur);
      // Personne ne suit plus : la prochaine session relira la préférence (effacée ou non).
      if (this._ecouteurs.size === 0) this._valeur = null;
    };
  };

  async choisir(bandeId: number, code: string): Promise<void> {
    const version = ++this._version;
    const choix = { ...(await this._lire()), [String(bandeId)]: code };
    await preferences.ecrire(PREFERENCES.souchesChoisies, JSON.stringify(choix));
    if (version === this._version && this._ecouteurs.size > 0) this._poser(choix);
  }

  private async _lire(): Promise<Record<string, string>> {
    const texte = await preferences.lire(PREFERENCES.souchesChoisies);
    if (texte === null) return {};
    let lu: unknown;
    try {
      lu = JSON.parse(texte);
    } catch (e) {
      noter('souches.lire', e);
      return {};
    }
    const choix: Record<string, string> = {};
    if (estObjet(lu)) {
      for (const [id, code] of Object.entries(lu)) if (typeof code === 'string') choix[id] = code;
    }
    return choix;
  }

  private async _relire(): Promise<void> {
    const version = this._version;
    try {
      const choix = await this._lire();
      if (version === this._version && this._ecouteurs.size > 0) this._poser(choix);
    } catch (e) {
      noter('souches.relire', e);
    }
  }

  private _poser(choix: SouchesChoisies): void {
    this._valeur = choix;
    for (const ecouteur of [...this._ecouteurs]) ecouteur();
  }
}
