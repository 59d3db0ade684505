// Uses the service's lock of the SQLite file named by its first argument, as its second says:
//   hold             take the shared use and keep it until killed (prints "held");
//   alone <ms>       try to serve the file alone, again and again for that long;
//   shared <times>   take and release the shared use that many times, then print how many of
//                    the attempts were refused.
import { DatabaseInUseError, lockDatabaseFile } from '../../../server/db/file_lock.js';

const [file, mode, amount] = process.argv.slice(2);
if (!file) throw new Error('a database file is needed');
const count = Number(amount);

if (mode === 'hold') {
  lockDatabaseFile(file, 'shared');
  console.log('held');
  setInterval(() => {}, 1000);
} else if (mode === 'alone') {
  for (const until = Date.now() + count; Date.now() < until;) {
    try {
      lockDatabaseFile(file, 'alone').release();
    } catch (error) {
      if (!(error instanceof DatabaseInUseError)) throw error;
    }
  }
} else {
  let refused = 0;
  for (let i = 0; i < count; i++) {
    try {
      lockDatabaseFile(file, 'shared').release();
    } catch (error) {
      if (!(error instanceof DatabaseInUseError)) throw error;
      refused += 1;
    }
  }
  console.log(JSON.stringify({ refused }));
}
