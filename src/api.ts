// Client du serveur du programme : adresse, jetons, renouvellement, messages.
// SQUELETTE : surface publique fixée, corps à écrire.

export class ErreurApi extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErreurApi';
  }
}

export class Api {
  private static _instance: Api | null = null;
  static get instance(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  serveur = '';
  acces: string | null = null;
  rafraichissement: string | null = null;

  async charger(): Promise<void> {
    throw new Error('à écrire');
  }

  async connexion(_serveur: string, _identifiant: string, _motDePasse: string): Promise<void> {
    throw new Error('à écrire');
  }

  async deconnexion(): Promise<void> {
    throw new Error('à écrire');
  }

  async get(_chemin: string): Promise<unknown> {
    throw new Error('à écrire');
  }

  async post(_chemin: string, _corps: Record<string, unknown>): Promise<unknown> {
    throw new Error('à écrire');
  }
}
