// The roles and members tabs' writes. Reads are `useRoles` and `useMembers`, which live role and member events
// refresh; every write here refreshes them too, whether the service took it or not, so the tabs show what it kept.
import { useMutation, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { api } from "../../service/api";
import type { RoleFields } from "../../service/api";
import type { Id, PositionEntry, RoleRecord } from "../../state/records";
import { reportFailure } from "../common/toasts";
import { queryKeys } from "./keys";

function refreshRoles(client: QueryClient, serverId: Id): Promise<void> {
  // A role's name, rank or bits show on the members too.
  return Promise.all([
    client.invalidateQueries({ queryKey: queryKeys.roles(serverId) }),
    client.invalidateQueries({ queryKey: queryKeys.members(serverId) }),
  ]).then(() => undefined);
}

export function useCreateRole(serverId: Id) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "createRole"),
    mutationFn: (body: RoleFields) => api.createRole(serverId, body),
    onSettled: () => refreshRoles(client, serverId),
  });
}

/** Creates the roles one after another, so the service hands out positions in their order; each refusal is told. */
export function useCreateRoles(serverId: Id) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "createRoles"),
    mutationFn: async (bodies: RoleFields[]) => {
      for (const body of bodies) await api.createRole(serverId, body).catch(reportFailure);
    },
    onSettled: () => refreshRoles(client, serverId),
  });
}

export function useUpdateRole(serverId: Id) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "updateRole"),
    mutationFn: ({ roleId, edit }: { roleId: Id; edit: RoleFields }) => api.updateRole(serverId, roleId, edit),
    // The row shows the saved values at once rather than the old ones until the list is read again.
    onSuccess: (_answer, { roleId, edit }) =>
      client.setQueryData<RoleRecord[]>(queryKeys.roles(serverId), (roles) => roles?.map((r) => (r.id === roleId ? { ...r, ...edit } : r))),
    onSettled: () => refreshRoles(client, serverId),
  });
}

export function useDeleteRole(serverId: Id) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "deleteRole"),
    mutationFn: (roleId: Id) => api.deleteRole(serverId, roleId),
    onSettled: () => refreshRoles(client, serverId),
  });
}

/** Moves roles: the new order shows at once; a refusal is shown beside the list, which then shows the order kept. */
export function useReorderRoles(serverId: Id) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "reorderRoles"),
    mutationFn: (plan: PositionEntry[]) => api.reorderRoles(serverId, plan),
    meta: { inline: true },
    onMutate: async (plan) => {
      await client.cancelQueries({ queryKey: queryKeys.roles(serverId) });
      const positions = new Map(plan.map((p) => [p.id, p.position]));
      client.setQueryData<RoleRecord[]>(queryKeys.roles(serverId), (roles) =>
        roles?.map((r) => (positions.has(r.id) ? { ...r, position: positions.get(r.id)! } : r)),
      );
    },
    onSettled: () => refreshRoles(client, serverId),
  });
}

export type MemberChange =
  | { kind: "addRole"; userId: Id; roleId: Id }
  | { kind: "kick"; userId: Id }
  | { kind: "ban"; userId: Id };

export function useMemberChange(serverId: Id) {
  const client = useQueryClient();
  return useMutation({
    mutationKey: queryKeys.write(serverId, "memberChange"),
    mutationFn: (change: MemberChange) => {
      switch (change.kind) {
        case "addRole":
          return api.addMemberRole(serverId, change.userId, change.roleId);
        case "kick":
          return api.kickMember(serverId, change.userId);
        case "ban":
          return api.banMember(serverId, change.userId);
      }
    },
    // The list then shows what the service kept; a refusal says why on the toast.
    onSettled: (_answer, _err, change) =>
      Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.members(serverId) }),
        change.kind === "ban" ? client.invalidateQueries({ queryKey: queryKeys.bans(serverId) }) : undefined,
      ]),
  });
}
