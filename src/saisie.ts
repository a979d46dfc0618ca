// Règles pures des formulaires de saisie : contexte d'une bande, lecture des
// nombres, nombres des charges utiles. Aucun import de React.
// SQUELETTE : ContexteSaisie fixé, le reste à écrire.
import { estObjet, type Bande, type Enregistrement, type Referentiels } from './modeles';

export class ContexteSaisie {
  constructor(
    readonly bande: Bande,
    readonly effectifPresent: number,
    readonly referentiels: Referentiels,
    readonly joursSaisis: ReadonlySet<string>,
  ) {}

  /** Date de mise en place, minuit local ; null quand elle ne se lit pas. */
  get miseEnPlace(): Date | null {
    const texte = this.bande.date_mise_en_place;
    if (typeof texte !== 'string') return null;
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texte.trim());
    const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(texte);
    return Number.isNaN(d.getTime()) ? null : d;
  }

  get bandeId(): number {
    return this.bande.id as number;
  }

  /** Copies fraîches des éléments de la liste `nom`, à chaque appel. */
  ref(nom: string): Enregistrement[] {
    const liste = this.referentiels[nom];
    if (!Array.isArray(liste)) return [];
    return liste.filter(estObjet).map((e) => JSON.parse(JSON.stringify(e)) as Enregistrement);
  }
}
