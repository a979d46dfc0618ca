// Après chaque changement d'écran, le focus du clavier et du lecteur d'écran
// va au titre du nouvel écran, au lieu de retomber sur le corps de la page.
// Un écran qui a déjà placé le focus sur un de ses champs (un formulaire, à
// son premier champ à remplir) le garde.

function estVisible(element: Element): boolean {
  if (element.closest('[aria-hidden="true"]')) return false;
  const r = element.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
}

export function focaliserTitreEcran(): void {
  // Le nouvel écran se dessine à l'image suivante.
  requestAnimationFrame(() =>
    setTimeout(() => {
      const actif = document.activeElement;
      if (actif instanceof HTMLElement && actif.matches('input, textarea') && estVisible(actif)) {
        return;
      }
      const titres = [...document.querySelectorAll<HTMLElement>('[role="heading"], h1, h2')].filter(
        estVisible,
      );
      // Les écrans d'une pile se superposent : le dernier dans la page est devant.
      const titre = titres[titres.length - 1];
      if (!titre) return;
      if (!titre.hasAttribute('tabindex')) titre.setAttribute('tabindex', '-1');
      titre.focus({ preventScroll: true });
    }, 50),
  );
}
