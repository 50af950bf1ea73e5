// A file is referred to by a row of some table that names it (a message's attachment, a group's
// picture, an avatar). Each such column gets these triggers, which keep `files.refs` counting its
// referrers, so that "nothing refers to it" (quota, expiry, removal) is one indexed column.
// A column added later gets the same three triggers in its own migration step.
const NAME = /^[a-z_]+$/;

export function fileReferrerTriggers(table: string, column: string): string {
  if (!NAME.test(table) || !NAME.test(column)) throw new Error(`bad referrer ${table}.${column}`);
  const name = `${table}_${column}`;
  return `
  CREATE TRIGGER ${name}_referred AFTER INSERT ON ${table} WHEN NEW.${column} IS NOT NULL
    BEGIN UPDATE files SET refs = refs + 1, attached = 1 WHERE id = NEW.${column}; END;
  CREATE TRIGGER ${name}_released AFTER DELETE ON ${table} WHEN OLD.${column} IS NOT NULL
    BEGIN UPDATE files SET refs = refs - 1 WHERE id = OLD.${column}; END;
  CREATE TRIGGER ${name}_moved AFTER UPDATE OF ${column} ON ${table} WHEN OLD.${column} IS NOT NEW.${column}
    BEGIN
      UPDATE files SET refs = refs - 1 WHERE id = OLD.${column};
      UPDATE files SET refs = refs + 1, attached = 1 WHERE id = NEW.${column};
    END;
  `;
}

/** Counts the references each file already has in that column (for a step that adds a referrer to existing data). */
export function countExistingReferences(table: string, column: string): string {
  if (!NAME.test(table) || !NAME.test(column)) throw new Error(`bad referrer ${table}.${column}`);
  return `UPDATE files SET refs = refs + (SELECT COUNT(*) FROM ${table} WHERE ${column} = files.id), attached = 1
    WHERE EXISTS (SELECT 1 FROM ${table} WHERE ${column} = files.id);`;
}
