// Après chaque changement d'écran, le focus du clavier et du lecteur d'écran
// va au titre du nouvel écran, au lieu de retomber sur le corps de la page.
export function focaliserTitreEcran(): void {
  // Le nouvel écran se dessine à l'image suivante.
  requestAnimationFrame(() =>
    setTimeout(() => {
      const titres = [...document.querySelectorAll<HTMLElement>('[role="heading"], h1, h2')].filter(
        (t) => {
          if (t.closest('[aria-hidden="true"]')) return false;
          const r = t.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
        },
      );
      // Les écrans d'une pile se superposent : le dernier dans la page est devant.
      const titre = titres[titres.length - 1];
      if (!titre) return;
      if (!titre.hasAttribute('tabindex')) titre.setAttribute('tabindex', '-1');
      titre.focus({ preventScroll: true });
    }, 50),
  );
}
