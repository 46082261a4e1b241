import { resolve } from 'node:path';
import { backupSqlite, postgresAdvice, restoreSqlite } from './backup.js';
import { loadConfig } from './config.js';

// `npm run backup -w server -- <folder>` and `npm run restore -w server -- <folder>`, with the server's settings.
const [action, folder] = process.argv.slice(2);
if ((action !== 'backup' && action !== 'restore') || !folder) {
  console.error('Usage : npm run backup -w server -- <dossier>   |   npm run restore -w server -- <dossier>');
  process.exit(2);
}
const config = loadConfig();
const target = resolve(process.env.INIT_CWD ?? process.cwd(), folder);
try {
  if (config.databaseUrl !== '') {
    console.log(await postgresAdvice(config, action));
    // Nothing was copied: a scheduled backup must not take this for one.
    process.exit(3);
  }
  if (action === 'backup') {
    const pictures = await backupSqlite(config, target);
    console.log(`Copie faite dans ${target} : la base et ${pictures} photos.`);
  } else {
    const pictures = await restoreSqlite(config, target);
    console.log(`Copie de ${target} remise dans ${config.dataDir} : la base et ${pictures} photos.`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
