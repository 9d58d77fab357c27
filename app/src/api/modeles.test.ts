/*
 * Checks how the API's user object is turned into an Utilisateur, and when it is refused. One
 * complete JSON object is the base: the first test reads it whole, and the other cases mostly
 * derive from it by dropping or replacing one key. Reading is all or nothing, giving either a
 * frozen object or a TypeError.
 */
import { Utilisateur } from './modeles';

const JSON_UTILISATEUR = {
  id: 4,
  telephone: '+2250700000001',
  prenom: 'Awa',
  nom: 'Koné',
  role: 'contributeur',
  droits: ['traduire', 'valider', 'inconnu'],
  solde_points: 120,
  consentement: { texte: true, voix: false, clonage: false },
};

describe('Utilisateur.depuisJson', () => {
  it('lit l’objet utilisateur', () => {
    const u = Utilisateur.depuisJson(JSON_UTILISATEUR);
    expect(u).toMatchObject({
      prenom: 'Awa',
      telephone: '+2250700000001',
      soldePoints: 120,
      consentementTexte: true,
      consentementVoix: false,
      consentementClonage: false,
    });
    // The unknown right stays in the set: rights are not filtered against a fixed list, only
    // checked to be texts.
    expect([...u.droits]).toEqual(['traduire', 'valider', 'inconnu']);
    expect(u.peut('valider')).toBe(true);
    expect(u.peut('arbitrer')).toBe(false);
    expect(Object.isFrozen(u)).toBe(true);
  });

  it.each([
    { cas: 'absent', prenom: undefined },
    { cas: 'null', prenom: null },
  ])('prenom $cas donne le texte vide', ({ prenom }) => {
    // Removes the key itself, so that a missing prenom and a null one are tested as two distinct
    // inputs.
    const { prenom: _, ...reste } = JSON_UTILISATEUR;
    expect(Utilisateur.depuisJson(prenom === undefined ? reste : { ...reste, prenom }).prenom).toBe('');
  });

  const sans = (cle: keyof typeof JSON_UTILISATEUR) => {
    // A shallow copy is enough because only a top-level key is deleted; the shared constant stays
    // intact for the other cases.
    const copie: Record<string, unknown> = { ...JSON_UTILISATEUR };
    delete copie[cle];
    return copie;
  };
  const avec = (modif: Record<string, unknown>) => ({ ...JSON_UTILISATEUR, ...modif });

  // No value is converted: '4' is not read as 4, nor 0 as false. The id and role are required even
  // though the built object does not keep them.
  it.each([
    { cas: 'pas un objet', json: [JSON_UTILISATEUR] },
    { cas: 'null', json: null },
    { cas: 'sans id', json: sans('id') },
    { cas: 'id texte', json: avec({ id: '4' }) },
    { cas: 'id non entier', json: avec({ id: 4.5 }) },
    { cas: 'sans role', json: sans('role') },
    { cas: 'sans telephone', json: sans('telephone') },
    { cas: 'prenom nombre', json: avec({ prenom: 3 }) },
    { cas: 'sans droits', json: sans('droits') },
    { cas: 'droit non texte', json: avec({ droits: ['traduire', 1] }) },
    { cas: 'sans solde_points', json: sans('solde_points') },
    { cas: 'solde texte', json: avec({ solde_points: '120' }) },
    { cas: 'sans consentement', json: sans('consentement') },
    { cas: 'consentement liste', json: avec({ consentement: [true, true, false] }) },
    { cas: 'voix absente', json: avec({ consentement: { texte: true, clonage: false } }) },
    { cas: 'clonage 0', json: avec({ consentement: { texte: true, voix: true, clonage: 0 } }) },
  ])('refuse $cas (TypeError)', ({ json }) => {
    expect(() => Utilisateur.depuisJson(json)).toThrow(TypeError);
  });
});
