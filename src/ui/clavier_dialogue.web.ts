// Au clavier, une boîte de dialogue prend le focus à son ouverture, le garde
// (Tab et Maj+Tab tournent dans la boîte), le rend à ce qui l'avait en se
// fermant, et Échap la ferme comme le choix sûr.
import { useEffect, useRef, type RefObject } from 'react';

const FOCALISABLES =
  'button:not([disabled]), [href], input:not([disabled]), textarea, [tabindex]:not([tabindex="-1"]), [role="button"]:not([aria-disabled="true"])';

export function useClavierDialogue(
  cadre: RefObject<unknown>,
  visible: boolean,
  surEchap: () => void,
): void {
  const echap = useRef(surEchap);
  useEffect(() => {
    echap.current = surEchap;
  });
  useEffect(() => {
    if (!visible) return;
    const avant = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const boite = () => (cadre.current instanceof HTMLElement ? cadre.current : null);
    const elements = () =>
      [...(boite()?.querySelectorAll<HTMLElement>(FOCALISABLES) ?? [])].filter(
        (e) => e.offsetParent !== null,
      );
    // L'apparition dure un instant : le focus entre dès que la boîte est là.
    let essais = 0;
    const entrer = setInterval(() => {
      const premier = elements()[0];
      essais += 1;
      if (premier) premier.focus();
      if (premier || essais > 20) clearInterval(entrer);
    }, 25);
    const touche = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        echap.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const liste = elements();
      if (liste.length === 0) return;
      const i = liste.indexOf(document.activeElement as HTMLElement);
      const suivant = e.shiftKey
        ? liste[i <= 0 ? liste.length - 1 : i - 1]
        : liste[i < 0 || i === liste.length - 1 ? 0 : i + 1];
      e.preventDefault();
      suivant.focus();
    };
    document.addEventListener('keydown', touche, true);
    return () => {
      clearInterval(entrer);
      document.removeEventListener('keydown', touche, true);
      if (avant?.isConnected) avant.focus();
    };
  }, [cadre, visible]);
}
