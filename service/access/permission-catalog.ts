// Group permission names and their labels, in the order the role editor shows them.
export const permissionCatalog = {
  manage_group: 'Gerenciar o grupo (nome e foto)',
  manage_invites: 'Gerenciar convites',
  manage_channels: 'Gerenciar canais e categorias',
  manage_roles: 'Gerenciar cargos',
  manage_members: 'Expulsar e banir membros',
  manage_messages: 'Remover mensagens de outros membros',
  mention_everyone: 'Mencionar @everyone, @here e @todos',
  custom_name_color: 'Personalizar a cor do nome',
  publish_moments: 'Publicar Momentos do servidor',
  schedule_moments: 'Agendar Momentos do servidor',
  configure_moments: 'Editar configurações do Moments',
  delete_moments: 'Excluir Momentos do servidor',
  moderate_moments: 'Moderar comentários e denúncias do Moments',
  highlight_moments: 'Gerenciar Destaques do servidor',
  stats_moments: 'Consultar estatísticas do Moments',
  interact_moments: 'Criar enquetes, ações e eventos do Moments',
} as const;

/**
 * Derived from the catalogue's keys, so a key added there makes `missingPermissionText` fail to
 * type-check until it has a refusal text too.
 */
export type Permission = keyof typeof permissionCatalog;

/**
 * Keeps the catalogue's written order, since none of its keys looks like an integer.
 * `createGroupAccess` hands this whole list to a group's owner, so a new permission reaches owners
 * without any role being changed.
 */
export const permissionNames = Object.keys(permissionCatalog) as Permission[];

/**
 * Narrows names that arrive as plain text. `rolePermissions` filters a role's stored JSON through
 * it, so a key renamed or removed in the catalogue silently drops out of the roles that held it,
 * while `requireRoleWithinReach` refuses an unknown name with GRANT_DENIED.
 */
export function isPermission(name: string): name is Permission {
  // Own keys only: with `in`, inherited names such as "constructor" or "toString" would pass as
  // permissions.
  return Object.hasOwn(permissionCatalog, name);
}

/** Refusal texts naming what the role lacks. */
export const missingPermissionText: Record<Permission, string> = {
  manage_group: 'Seu cargo não permite configurar o grupo.',
  manage_invites: 'Seu cargo não permite gerenciar convites.',
  manage_channels: 'Seu cargo não permite gerenciar canais.',
  manage_roles: 'Seu cargo não permite gerenciar cargos.',
  manage_members: 'Seu cargo não permite gerenciar membros.',
  manage_messages: 'Seu cargo não permite remover mensagens de outras pessoas.',
  mention_everyone: 'Seu cargo não permite mencionar todos.',
  custom_name_color: 'Seu cargo não permite personalizar a cor do nome.',
  publish_moments: 'Seu cargo não permite publicar Momentos.',
  schedule_moments: 'Seu cargo não permite agendar Momentos.',
  configure_moments: 'Seu cargo não permite configurar os Momentos.',
  delete_moments: 'Seu cargo não permite excluir Momentos.',
  moderate_moments: 'Seu cargo não permite moderar os Momentos.',
  highlight_moments: 'Seu cargo não permite gerenciar Destaques.',
  stats_moments: 'Seu cargo não permite consultar estatísticas dos Momentos.',
  interact_moments: 'Seu cargo não permite criar enquetes, ações e eventos.',
};
