import { createRoot } from 'react-dom/client';

// Point d'entrée provisoire.
const racine = document.getElementById('racine');
if (racine) createRoot(racine).render(<p>Velmo IA</p>);
