// npm run demo: Tovrin on one machine, nothing outside it. Prints the panel address and the
// demo account; Ctrl+C ends everything and removes the throwaway folder.
import { startWorld, DEMO_EMAIL, DEMO_PASSWORD } from './demo-world.js';

const port = Number(process.env.DEMO_PORT) || 4999;
const w = await startWorld({ port });
console.log(`
Tovrin demo
  pannello:      http://localhost:${port}
  account demo:  ${DEMO_EMAIL} / ${DEMO_PASSWORD}   (avatar in alto → Accedi, "oppure accedi qui con email e password")
  servizio:      ${w.service.url} (stand-in locale)
  da provare:    cerca "demo" o "ubuntu" nella casella di ricerca, aggiungi un risultato e guardalo scaricare;
                 il feed offre l'aggiornamento 1.0.27; ☁ Media mostra drive, video e media dell'account.
  cartella:      ${w.dir} (cancellata all'uscita)
Ctrl+C per terminare.`);
let ending = false;
const end = async () => {
  if (ending) return;
  ending = true;
  await w.close().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', end);
process.on('SIGTERM', end);
