import { createServer } from './index';
import { demoUsers } from './fixtures/users';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);

const app = await createServer({ logger: false });
// DEMO_EXTERNAL_LOGIN=1 serves the login form of external sign-in (a browser can also ask with a cookie).
if (process.env.DEMO_EXTERNAL_LOGIN) app.scenario.externalLogin = true;
// Each submitted job as the server received it: its fields and its files.
app.scenario.onJob = (job) => {
  console.log(`Job ${job.jobId} from ${job.username ?? '?'} for activity ${job.activityId ?? '?'}:`);
  for (const field of job.fields)
    console.log(`  ${field.Name} = ${JSON.stringify(field.Value) ?? '(unset)'}`);
  for (const file of job.files) console.log(`  file ${file.name} (${file.size} bytes, ${file.via})`);
};
await app.listen({ host, port });
const address = `http://${host}:${port}`;
console.log('Carrowen development server with demo data');
console.log(`${address}/www/`);
console.log(`Device simulation: ${address}/device/ (enter ${address} as the server address)`);
console.log('Demo accounts: ' + demoUsers.map((u) => `${u.username} / ${u.password}`).join(', '));
