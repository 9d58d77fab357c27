// Les déclarations @font-face sont dans polices.css, que charge le point d'entrée.
import interLatin400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import interLatin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import soraLatin700 from '@fontsource/sora/files/sora-latin-700-normal.woff2?url';

/** La famille du cercle pointillé ◌ des touches de ton (déclarée dans polices.css). */
export const POLICE_CERCLE = 'Velmo Cercle';

/**
 * Les fichiers du texte latin courant (corps, boutons, titres) : demandés dès le démarrage, sans attendre
 * que le premier écran avec du texte les découvre (après la réponse de la plateforme, connecté).
 */
export const POLICES_PREMIER_ECRAN = [interLatin400, interLatin600, soraLatin700] as const;

/** Ajoute à `document` une demande anticipée de chacune de ces polices. */
export function prechargerPolices(document: Document): void {
  for (const adresse of POLICES_PREMIER_ECRAN) {
    const lien = document.createElement('link');
    lien.rel = 'preload';
    lien.as = 'font';
    lien.type = 'font/woff2';
    // Les polices se chargent toujours en mode CORS : sans cet attribut, la demande anticipée ne sert pas.
    lien.crossOrigin = 'anonymous';
    lien.href = adresse;
    document.head.append(lien);
  }
}
