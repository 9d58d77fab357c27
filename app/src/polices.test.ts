/*
 * Checks that one call to prechargerPolices adds one preload link per listed font to the document
 * head, in list order, with the attributes a CORS font request needs.
 */
import { describe, expect, it } from 'vitest';
import { POLICES_PREMIER_ECRAN, prechargerPolices } from './polices';

describe('prechargerPolices', () => {
  it('demande chaque police du premier écran en mode CORS, comme le fera la feuille de style', () => {
    prechargerPolices(document);
    const liens = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    expect(liens.map((l) => [l.getAttribute('href'), l.as, l.type, l.crossOrigin])).toEqual(
      POLICES_PREMIER_ECRAN.map((adresse) => [adresse, 'font', 'font/woff2', 'anonymous']),
    );
  });
});
