// Versioned schema. Each step runs once, in order, inside a transaction; `user_version`
// records the last applied step. Never edit a released step: add a new one.
import { countExistingReferences, fileReferrerTriggers } from './file-referrers.ts';

// A member's place in the member list: the owner first (0), then by highest role, highest first.
const PAGE_RANK = `CASE WHEN members.user_id = (SELECT g.owner_id FROM groups g WHERE g.id = members.group_id) THEN 0
  ELSE 1001 - COALESCE((SELECT MAX(r.position) FROM member_roles mr JOIN roles r ON r.id = mr.role_id
                        WHERE mr.group_id = members.group_id AND mr.user_id = members.user_id), 0) END`;

/**
 * Position is identity: the step labelled 1 sits at index 0, so new steps go at the end, and
 * inserting or reordering would shift the number of every later one. Later steps build on earlier
 * ones, as step 10 reuses the `files.refs` column that step 5 adds. Interpolated text is part of a
 * step too: changing PAGE_RANK alters step 5, and changing fileReferrerTriggers alters steps 5, 6
 * and 10, but only for databases that have yet to run them. With PAGE_RANK, an owner gets 0, a
 * member whose highest role position is 5 gets 1001 - 5 = 996, and one without roles gets 1001.
 */
export const migrations: readonly string[] = [
  /* 1: accounts, groups, channels, roles, invites, bans, files, messages, audit */ `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT '',
    game TEXT NOT NULL DEFAULT '',
    share_game INTEGER NOT NULL DEFAULT 0,
    avatar_file_id TEXT REFERENCES files(id) ON DELETE SET NULL,
    created INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expires ON sessions(expires);

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    group_id TEXT,
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX files_group ON files(group_id);

  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    owner_id TEXT NOT NULL REFERENCES users(id),
    icon_file_id TEXT REFERENCES files(id) ON DELETE SET NULL,
    private_call INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );

  CREATE TABLE members (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX members_user ON members(user_id, joined);

  CREATE TABLE roles (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    position INTEGER NOT NULL,
    permissions TEXT NOT NULL DEFAULT '[]',
    created INTEGER NOT NULL
  );
  CREATE INDEX roles_group ON roles(group_id, position);

  CREATE TABLE member_roles (
    group_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
    PRIMARY KEY (group_id, user_id, role_id),
    FOREIGN KEY (group_id, user_id) REFERENCES members(group_id, user_id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  CREATE INDEX member_roles_role ON member_roles(role_id);

  CREATE TABLE categories (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX categories_group ON categories(group_id, position);

  CREATE TABLE channels (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    category_id TEXT REFERENCES categories(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('text', 'voice')),
    position INTEGER NOT NULL,
    private INTEGER NOT NULL DEFAULT 0,
    allow_send INTEGER NOT NULL DEFAULT 1,
    allow_connect INTEGER NOT NULL DEFAULT 1,
    allow_stream INTEGER NOT NULL DEFAULT 1,
    mention_everyone INTEGER,
    created INTEGER NOT NULL
  );
  CREATE INDEX channels_group ON channels(group_id, position);

  CREATE TABLE channel_roles (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
    PRIMARY KEY (channel_id, role_id)
  ) WITHOUT ROWID;

  CREATE TABLE channel_users (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (channel_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE channel_mention_overrides (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    subject_id TEXT NOT NULL,
    allow INTEGER NOT NULL,
    PRIMARY KEY (channel_id, subject_id)
  ) WITHOUT ROWID;

  CREATE TABLE invites (
    token TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    expires INTEGER,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX invites_group ON invites(group_id, created);

  CREATE TABLE bans (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    actor_id TEXT NOT NULL,
    actor_rank INTEGER NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id),
    text TEXT NOT NULL,
    file_id TEXT REFERENCES files(id) ON DELETE SET NULL,
    reply_to INTEGER,
    created INTEGER NOT NULL
  );
  CREATE INDEX messages_channel ON messages(channel_id, id);

  -- Kept when a group is deleted: the audit trail outlives what it describes.
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id TEXT NOT NULL,
    actor_id TEXT,
    action TEXT NOT NULL,
    target_id TEXT,
    detail TEXT,
    created INTEGER NOT NULL
  );
  CREATE INDEX audit_group ON audit_log(group_id, id);
  `,
  /* 2: call recovery: the last call per person and device, and each person's return preferences */ `
  CREATE TABLE call_recovery (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device TEXT NOT NULL,
    reference TEXT NOT NULL,
    group_id TEXT NOT NULL,
    channel_id TEXT NOT NULL,
    group_name TEXT NOT NULL,
    channel_name TEXT NOT NULL,
    peer_id TEXT,
    muted INTEGER NOT NULL DEFAULT 0,
    deafened INTEGER NOT NULL DEFAULT 0,
    reason TEXT NOT NULL,
    expires INTEGER NOT NULL,
    attempt TEXT,
    attempt_expires INTEGER,
    PRIMARY KEY (user_id, device)
  ) WITHOUT ROWID;
  CREATE INDEX call_recovery_peer ON call_recovery(peer_id);

  CREATE TABLE call_recovery_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    settings TEXT NOT NULL
  );
  `,
  /* 3: friendships, private conversations, message mentions, files once attached */ `
  CREATE TABLE friendships (
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    requester_id TEXT NOT NULL,
    accepted INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    PRIMARY KEY (user_a, user_b),
    CHECK (user_a < user_b)
  ) WITHOUT ROWID;
  CREATE INDEX friendships_b ON friendships(user_b);

  CREATE TABLE private_conversations (
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    group_id TEXT NOT NULL UNIQUE REFERENCES groups(id) ON DELETE CASCADE,
    channel_id TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (user_a, user_b),
    CHECK (user_a < user_b)
  ) WITHOUT ROWID;
  CREATE INDEX private_conversations_b ON private_conversations(user_b);

  ALTER TABLE messages ADD COLUMN mentions TEXT;
  -- A file once attached to a message is removed from disk when nothing refers to it any more.
  ALTER TABLE files ADD COLUMN attached INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX messages_file ON messages(file_id) WHERE file_id IS NOT NULL;
  `,
  /* 4: each person's voice effects settings */ `
  CREATE TABLE voice_effect_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    settings TEXT NOT NULL
  );
  `,
  /* 5: community scale: counts and member order kept by triggers, file references counted, lookup indexes */ `
  ALTER TABLE groups ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0;
  UPDATE groups SET member_count = (SELECT COUNT(*) FROM members m WHERE m.group_id = groups.id);
  CREATE TRIGGER members_counted AFTER INSERT ON members
    BEGIN UPDATE groups SET member_count = member_count + 1 WHERE id = NEW.group_id; END;
  CREATE TRIGGER members_uncounted AFTER DELETE ON members
    BEGIN UPDATE groups SET member_count = member_count - 1 WHERE id = OLD.group_id; END;

  -- The member list's order as columns of one index, so a page is a range of it, never a sort.
  ALTER TABLE members ADD COLUMN page_rank INTEGER NOT NULL DEFAULT 1001;
  ALTER TABLE members ADD COLUMN page_name TEXT NOT NULL DEFAULT '' COLLATE NOCASE;
  UPDATE members SET page_name = COALESCE((SELECT name FROM users WHERE id = members.user_id), ''), page_rank = ${PAGE_RANK};
  CREATE INDEX members_page ON members(group_id, page_rank, page_name, user_id);
  CREATE TRIGGER members_placed AFTER INSERT ON members BEGIN
    UPDATE members SET page_name = COALESCE((SELECT name FROM users WHERE id = NEW.user_id), ''), page_rank = ${PAGE_RANK}
    WHERE group_id = NEW.group_id AND user_id = NEW.user_id;
  END;
  CREATE TRIGGER member_roles_given AFTER INSERT ON member_roles BEGIN
    UPDATE members SET page_rank = ${PAGE_RANK} WHERE group_id = NEW.group_id AND user_id = NEW.user_id;
  END;
  CREATE TRIGGER member_roles_taken AFTER DELETE ON member_roles BEGIN
    UPDATE members SET page_rank = ${PAGE_RANK} WHERE group_id = OLD.group_id AND user_id = OLD.user_id;
  END;
  CREATE TRIGGER roles_moved AFTER UPDATE OF position ON roles BEGIN
    UPDATE members SET page_rank = ${PAGE_RANK}
    WHERE group_id = NEW.group_id AND user_id IN (SELECT user_id FROM member_roles WHERE role_id = NEW.id);
  END;
  CREATE TRIGGER users_renamed AFTER UPDATE OF name ON users
    BEGIN UPDATE members SET page_name = NEW.name WHERE user_id = NEW.id; END;

  CREATE INDEX groups_icon ON groups(icon_file_id) WHERE icon_file_id IS NOT NULL;
  CREATE INDEX users_avatar ON users(avatar_file_id) WHERE avatar_file_id IS NOT NULL;
  CREATE INDEX channel_users_user ON channel_users(user_id);
  CREATE INDEX channel_mention_overrides_subject ON channel_mention_overrides(subject_id);

  -- What an upload was made for (a message, a group picture, an avatar), and how many rows refer to it.
  ALTER TABLE files ADD COLUMN purpose TEXT NOT NULL DEFAULT 'attachment';
  ALTER TABLE files ADD COLUMN refs INTEGER NOT NULL DEFAULT 0;
  ${countExistingReferences('messages', 'file_id')}
  ${countExistingReferences('groups', 'icon_file_id')}
  ${countExistingReferences('users', 'avatar_file_id')}
  ${fileReferrerTriggers('messages', 'file_id')}
  ${fileReferrerTriggers('groups', 'icon_file_id')}
  ${fileReferrerTriggers('users', 'avatar_file_id')}
  CREATE INDEX files_owner ON files(owner_id, refs);
  CREATE INDEX files_unreferenced ON files(created) WHERE refs = 0;
  `,
  /* 6: moments, their media, engagement, each person's moments preferences, mutes and blocks; message moment references */ `
  CREATE TABLE moment_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    config TEXT NOT NULL
  );

  CREATE TABLE moment_group_settings (
    group_id TEXT PRIMARY KEY REFERENCES groups(id) ON DELETE CASCADE,
    comments INTEGER NOT NULL DEFAULT 1,
    reply_channel_id TEXT REFERENCES channels(id) ON DELETE SET NULL
  );

  -- A moment's picture or video and its still image are files of the file store.
  CREATE TABLE moment_media (
    id TEXT PRIMARY KEY REFERENCES files(id) ON DELETE CASCADE,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    group_id TEXT REFERENCES groups(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    duration REAL NOT NULL DEFAULT 0,
    poster_file_id TEXT REFERENCES files(id) ON DELETE SET NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX moment_media_poster ON moment_media(poster_file_id) WHERE poster_file_id IS NOT NULL;

  CREATE TABLE moments (
    id TEXT PRIMARY KEY,
    author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    group_id TEXT REFERENCES groups(id) ON DELETE CASCADE,
    document TEXT NOT NULL,
    media_id TEXT REFERENCES moment_media(id) ON DELETE SET NULL,
    live INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 1,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    published INTEGER,
    expires INTEGER
  );
  CREATE INDEX moments_feed ON moments(published DESC) WHERE published IS NOT NULL;
  CREATE INDEX moments_author ON moments(author_id, published);
  CREATE INDEX moments_group ON moments(group_id, published) WHERE group_id IS NOT NULL;
  CREATE INDEX moments_media ON moments(media_id) WHERE media_id IS NOT NULL;
  CREATE INDEX moments_expires ON moments(expires) WHERE expires IS NOT NULL;

  CREATE TABLE moment_views (
    moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    PRIMARY KEY (moment_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX moment_views_user ON moment_views(user_id, moment_id);

  CREATE TABLE moment_reactions (
    moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('like', 'reaction')),
    emoji TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (moment_id, user_id, kind)
  ) WITHOUT ROWID;

  CREATE TABLE moment_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX moment_comments_moment ON moment_comments(moment_id, id);

  CREATE TABLE moment_comment_likes (
    comment_id INTEGER NOT NULL REFERENCES moment_comments(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (comment_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE moment_votes (
    moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    choice INTEGER NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (moment_id, user_id)
  ) WITHOUT ROWID;

  -- Replies, shares and action clicks are counted for the author's statistics.
  CREATE TABLE moment_activity (
    moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('reply', 'share', 'click')),
    action_index INTEGER,
    created INTEGER NOT NULL
  );
  CREATE INDEX moment_activity_moment ON moment_activity(moment_id, kind);

  -- Reports outlive what they point at: moderation decides on them later.
  CREATE TABLE moment_reports (
    id TEXT PRIMARY KEY,
    moment_id TEXT NOT NULL,
    group_id TEXT,
    comment_id INTEGER,
    reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'open',
    created INTEGER NOT NULL
  );
  CREATE INDEX moment_reports_group ON moment_reports(group_id, state, created);

  CREATE TABLE moment_preferences (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    preferences TEXT NOT NULL
  );

  CREATE TABLE moment_mutes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scope TEXT NOT NULL CHECK (scope IN ('group', 'user')),
    target TEXT NOT NULL,
    PRIMARY KEY (user_id, scope, target)
  ) WITHOUT ROWID;

  CREATE TABLE moment_blocks (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX moment_blocks_blocked ON moment_blocks(blocked_id);

  ALTER TABLE messages ADD COLUMN moment_reference TEXT;

  -- A moment holds its media's file, and through it the still image.
  ${fileReferrerTriggers('moments', 'media_id')}
  CREATE TRIGGER moments_poster_referred AFTER INSERT ON moments WHEN NEW.media_id IS NOT NULL
    BEGIN UPDATE files SET refs = refs + 1, attached = 1 WHERE id = (SELECT poster_file_id FROM moment_media WHERE id = NEW.media_id); END;
  CREATE TRIGGER moments_poster_released AFTER DELETE ON moments WHEN OLD.media_id IS NOT NULL
    BEGIN UPDATE files SET refs = refs - 1 WHERE id = (SELECT poster_file_id FROM moment_media WHERE id = OLD.media_id); END;
  CREATE TRIGGER moments_poster_moved AFTER UPDATE OF media_id ON moments WHEN OLD.media_id IS NOT NEW.media_id
    BEGIN
      UPDATE files SET refs = refs - 1 WHERE id = (SELECT poster_file_id FROM moment_media WHERE id = OLD.media_id);
      UPDATE files SET refs = refs + 1, attached = 1 WHERE id = (SELECT poster_file_id FROM moment_media WHERE id = NEW.media_id);
    END;
  `,
  /* 7: synced preferences per account; releases, their administration trail and who saw which release */ `
  CREATE TABLE user_preferences (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    settings TEXT NOT NULL
  );

  CREATE TABLE releases (
    version TEXT PRIMARY KEY,
    channel TEXT NOT NULL DEFAULT 'stable',
    mandatory INTEGER NOT NULL DEFAULT 0,
    notes TEXT NOT NULL,
    envelope TEXT,
    package_ready INTEGER NOT NULL DEFAULT 0,
    published INTEGER,
    available INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );

  -- Kept when an account is deleted: the trail names who acted at the time.
  CREATE TABLE release_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created INTEGER NOT NULL,
    actor_id TEXT,
    name TEXT NOT NULL,
    action TEXT NOT NULL,
    version TEXT NOT NULL
  );

  CREATE TABLE release_reads (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    platform TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (user_id, version, platform)
  ) WITHOUT ROWID;
  `,
  /* 8: the soundboard: preferences, personal and group sounds with their audio, group policies, audit */ `
  CREATE TABLE soundboard_preferences (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    settings TEXT NOT NULL
  );

  CREATE TABLE soundboard_sounds (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    group_id TEXT REFERENCES groups(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    icon TEXT NOT NULL,
    category TEXT NOT NULL,
    volume REAL NOT NULL,
    duration REAL NOT NULL,
    audio_bytes INTEGER NOT NULL,
    image_bytes INTEGER NOT NULL DEFAULT 0,
    online_id TEXT,
    credit_author TEXT,
    credit_page TEXT,
    revision INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX soundboard_sounds_personal ON soundboard_sounds(owner_id, created) WHERE group_id IS NULL;
  CREATE INDEX soundboard_sounds_group ON soundboard_sounds(group_id, created) WHERE group_id IS NOT NULL;

  -- Kept apart so that listing a library never reads the audio.
  CREATE TABLE soundboard_media (
    sound_id TEXT PRIMARY KEY REFERENCES soundboard_sounds(id) ON DELETE CASCADE,
    audio BLOB NOT NULL,
    image BLOB
  );

  CREATE TABLE soundboard_policies (
    group_id TEXT PRIMARY KEY REFERENCES groups(id) ON DELETE CASCADE,
    policy TEXT NOT NULL
  );

  CREATE TABLE soundboard_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id TEXT,
    kind TEXT NOT NULL,
    details TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX soundboard_audit_group ON soundboard_audit(group_id, id);
  `,
  /* 9: chat: name colours per member, name lookups, mention notifications and channel mutes */ `
  ALTER TABLE members ADD COLUMN name_color TEXT;
  CREATE INDEX members_name ON members(group_id, page_name);

  -- A row with a person is theirs; a row without one (a mass mention) belongs to every reader of
  -- its channel, so sending it costs one row whatever the size of the group.
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    category TEXT NOT NULL,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    author_id TEXT NOT NULL,
    name TEXT NOT NULL,
    text TEXT NOT NULL,
    created INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notifications_user ON notifications(user_id, id) WHERE user_id IS NOT NULL;
  CREATE INDEX notifications_unread ON notifications(user_id) WHERE user_id IS NOT NULL AND read_at IS NULL;
  CREATE INDEX notifications_shared ON notifications(group_id, id) WHERE user_id IS NULL;
  CREATE INDEX notifications_message ON notifications(message_id, user_id);

  -- Reading a shared notification: one row per reader, or a mark that everything up to an id was read.
  CREATE TABLE notification_reads (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, notification_id)
  ) WITHOUT ROWID;
  CREATE INDEX notification_reads_notification ON notification_reads(notification_id);
  CREATE TABLE notification_marks (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    read_through INTEGER NOT NULL,
    read_at INTEGER NOT NULL
  );

  CREATE TABLE channel_notification_settings (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    muted INTEGER NOT NULL,
    PRIMARY KEY (channel_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX channel_notification_settings_user ON channel_notification_settings(user_id);
  `,
  /* 10: profiles: decoration, card profile with its banner and background pictures; profile GIF library; outside account connections */ `
  ALTER TABLE users ADD COLUMN decoration_id TEXT;
  ALTER TABLE users ADD COLUMN profile TEXT;
  ALTER TABLE users ADD COLUMN banner_file_id TEXT REFERENCES files(id) ON DELETE SET NULL;
  ALTER TABLE users ADD COLUMN background_file_id TEXT REFERENCES files(id) ON DELETE SET NULL;
  CREATE INDEX users_banner ON users(banner_file_id) WHERE banner_file_id IS NOT NULL;
  CREATE INDEX users_background ON users(background_file_id) WHERE background_file_id IS NOT NULL;
  ${fileReferrerTriggers('users', 'banner_file_id')}
  ${fileReferrerTriggers('users', 'background_file_id')}

  CREATE TABLE gif_library (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    gif_id TEXT NOT NULL,
    favorite INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL,
    PRIMARY KEY (user_id, gif_id)
  ) WITHOUT ROWID;
  CREATE INDEX gif_library_used ON gif_library(user_id, used);

  -- Tokens are sealed with the service's connection key; the page never sees them.
  CREATE TABLE connections (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    account TEXT NOT NULL,
    tokens TEXT NOT NULL,
    prefs TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (user_id, provider)
  ) WITHOUT ROWID;
  CREATE TABLE connection_flows (
    state TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    stage TEXT NOT NULL DEFAULT 'waiting' CHECK (stage IN ('waiting', 'ready', 'error')),
    account TEXT,
    tokens TEXT,
    message TEXT,
    expires INTEGER NOT NULL
  );
  CREATE INDEX connection_flows_user ON connection_flows(user_id);
  CREATE TABLE connection_revocations (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'manual')),
    tokens TEXT,
    created INTEGER NOT NULL,
    PRIMARY KEY (user_id, provider)
  ) WITHOUT ROWID;
  `,
  /* 11: attention: preferences, chosen presence, notifications, conversation rules, read marks and per-channel message sequence */ `
  CREATE TABLE attention_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    settings TEXT NOT NULL
  );

  -- The mode a person chose and their status emoji; the status text stays in users.status.
  CREATE TABLE attention_presence (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    mode TEXT NOT NULL DEFAULT 'online' CHECK (mode IN ('online', 'away', 'dnd', 'invisible')),
    emoji TEXT NOT NULL DEFAULT '',
    until INTEGER
  );
  CREATE INDEX attention_presence_until ON attention_presence(until) WHERE until IS NOT NULL;

  CREATE TABLE attention_notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    category TEXT NOT NULL,
    name TEXT NOT NULL,
    text TEXT,
    created INTEGER NOT NULL,
    read_at INTEGER,
    group_id TEXT,
    channel_id TEXT,
    message_id INTEGER,
    event_id TEXT,
    moment_id TEXT,
    reference TEXT,
    actor_id TEXT,
    -- Decided when it is made: whether it may alert at all (categories, rules, mutes, do-not-disturb).
    alerts INTEGER NOT NULL,
    claimed_by TEXT,
    delivery TEXT
  );
  CREATE INDEX attention_notifications_user ON attention_notifications(user_id, id);
  CREATE INDEX attention_notifications_unread ON attention_notifications(user_id, channel_id, message_id) WHERE read_at IS NULL;
  CREATE INDEX attention_notifications_message ON attention_notifications(message_id, user_id) WHERE message_id IS NOT NULL;

  CREATE TABLE attention_rules (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('group', 'channel', 'friend')),
    target_id TEXT NOT NULL,
    mode TEXT NOT NULL CHECK (mode IN ('inherit', 'all', 'mentions', 'silent', 'off')),
    mute_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, kind, target_id)
  ) WITHOUT ROWID;
  CREATE INDEX attention_rules_target ON attention_rules(kind, target_id, mode);

  -- Messages are numbered within their channel; a read mark keeps the number it reached, so an
  -- unread count is a difference of numbers, less the few deleted or own messages after it.
  ALTER TABLE messages ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  UPDATE messages SET seq = numbered.n
    FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY channel_id ORDER BY id) AS n FROM messages) AS numbered
    WHERE numbered.id = messages.id;
  ALTER TABLE channels ADD COLUMN message_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE channels ADD COLUMN deleted_seq INTEGER NOT NULL DEFAULT 0;
  UPDATE channels SET message_seq = COALESCE((SELECT MAX(seq) FROM messages WHERE channel_id = channels.id), 0);
  CREATE INDEX messages_own ON messages(channel_id, user_id, seq);
  CREATE TABLE deleted_messages (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (channel_id, seq)
  ) WITHOUT ROWID;
  -- A read mark, and how many of one's own messages lie after it (they are never unread).
  CREATE TABLE channel_reads (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    own_after INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, channel_id)
  ) WITHOUT ROWID;
  CREATE INDEX channel_reads_channel ON channel_reads(channel_id);
  INSERT INTO channel_reads (user_id, channel_id, message_id, seq, own_after)
    SELECT user_id, channel_id, 0, 0, COUNT(*) FROM messages GROUP BY user_id, channel_id;
  CREATE TRIGGER messages_numbered AFTER INSERT ON messages BEGIN
    UPDATE channels SET message_seq = message_seq + 1 WHERE id = NEW.channel_id;
    UPDATE messages SET seq = (SELECT message_seq FROM channels WHERE id = NEW.channel_id) WHERE id = NEW.id;
    INSERT INTO channel_reads (user_id, channel_id, message_id, seq, own_after) VALUES (NEW.user_id, NEW.channel_id, 0, 0, 1)
      ON CONFLICT (user_id, channel_id) DO UPDATE SET own_after = own_after + 1;
  END;
  -- A channel that goes keeps nothing of its messages.
  CREATE TRIGGER messages_unnumbered AFTER DELETE ON messages
    WHEN EXISTS (SELECT 1 FROM channels WHERE id = OLD.channel_id)
  BEGIN
    INSERT OR IGNORE INTO deleted_messages (channel_id, seq) VALUES (OLD.channel_id, OLD.seq);
    UPDATE channels SET deleted_seq = MAX(deleted_seq, OLD.seq) WHERE id = OLD.channel_id;
    UPDATE channel_reads SET own_after = own_after - 1 WHERE user_id = OLD.user_id AND channel_id = OLD.channel_id AND seq < OLD.seq;
  END;
  `,
];
