// Chaque fil de test crée des centaines de comptes : un scrypt bon marché, sauf où un test règle le vrai.
// Posé sous un symbole global, sans importer le module des secrets : un test qui simule node:crypto doit
// pouvoir le charger lui-même.
(globalThis as Record<symbol, unknown>)[Symbol.for('velmo.coutScryptDesTests')] = { N: 2 ** 10, r: 8, p: 1 };
