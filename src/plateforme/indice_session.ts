// Indice sans attente qu'une session est ouverte, pour choisir le premier
// écran avant d'avoir lu le coffre. Le téléphone lit son coffre assez vite
// pour s'en passer : il n'en a pas.
export function indiceSession(): boolean | null {
  return null;
}
