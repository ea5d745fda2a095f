/**
 * Public half of the development key that signs the development server's demo
 * update archives (SPKI, Base64, ECDSA P-256). Its private half is in the
 * repository, so only development builds may trust it; a phone build sets its own.
 */
export const DEVELOPMENT_UPDATE_PUBLIC_KEY =
  'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEOQE4DTc7eS6j33nK8FGu3Ppnua7xDJi+3bzHNR3qc4Hs31fP/AKx5oqM35phYS1XDAMu6IwfvFLKP77DyTX8dA==';
