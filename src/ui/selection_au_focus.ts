// Un nombre déjà là se remplace en tapant : tout son texte est sélectionné au
// focus. Le téléphone le fait lui-même, au moment du focus.
export const selectionAuFocus = { selectTextOnFocus: true } as const;
