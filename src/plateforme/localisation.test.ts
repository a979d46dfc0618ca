import * as Location from 'expo-location';

import { avecDelai, DelaiDepasse, localisation } from './localisation';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const simule = Location as jest.Mocked<typeof Location>;

describe('adaptateur expo-location', () => {
  it.each([
    [{ granted: true, canAskAgain: true, status: 'granted' }, 'accordee'],
    [{ granted: false, canAskAgain: true, status: 'undetermined' }, 'refusee'],
    [{ granted: false, canAskAgain: true, status: 'denied' }, 'refusee'],
    [{ granted: false, canAskAgain: false, status: 'denied' }, 'refuseeDefinitivement'],
  ])('permission %j : %s', async (reponse, etat) => {
    simule.getForegroundPermissionsAsync.mockResolvedValue(reponse as never);
    simule.requestForegroundPermissionsAsync.mockResolvedValue(reponse as never);
    await expect(localisation().permission()).resolves.toBe(etat);
    await expect(localisation().demanderPermission()).resolves.toBe(etat);
  });

  it('demande la haute précision et rend les doubles tels quels', async () => {
    simule.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 12.3456789, longitude: -1.2345678, accuracy: 20.3 },
      timestamp: 0,
    } as never);
    await expect(localisation().positionActuelle({ delaiMs: 60_000 })).resolves.toEqual({
      latitude: 12.3456789,
      longitude: -1.2345678,
      precision: 20.3,
    });
    expect(simule.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: 4, distanceInterval: 0 }),
    );
  });
});

describe('délai du relevé', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('échoue avec son message quand rien n’arrive dans le délai', async () => {
    const attente = avecDelai(new Promise<never>(() => undefined), 60_000, 'Trop long.');
    jest.advanceTimersByTime(59_999);
    const suite = jest.fn();
    attente.then(suite, suite);
    await Promise.resolve();
    expect(suite).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(attente).rejects.toEqual(new DelaiDepasse('Trop long.'));
  });

  it('rend la valeur ou l’échec arrivés à temps et arrête la minuterie', async () => {
    await expect(avecDelai(Promise.resolve(3), 60_000, 'x')).resolves.toBe(3);
    await expect(avecDelai(Promise.reject(new Error('GPS')), 60_000, 'x')).rejects.toThrow('GPS');
    expect(jest.getTimerCount()).toBe(0);
  });
});
