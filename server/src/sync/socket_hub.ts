import type { WebSocket } from 'ws';
import {
  SOCKET_CLOSE_REMOVED,
  SOCKET_CLOSE_RESTART,
  type ServerSocketMessage,
} from '../../../shared/sync_wire';

interface Connection {
  readonly deviceId: string;
  readonly socket: WebSocket;
  visibleChat: string | null;
}

/**
 * The open sockets of this process, by account: announces new sequence numbers, relays the typing line
 * between an account's devices, and knows which chat each device has open and visible.
 */
export class SocketHub {
  private readonly byAccount = new Map<string, Set<Connection>>();

  add(accountId: string, deviceId: string, socket: WebSocket): Connection {
    const connection: Connection = { deviceId, socket, visibleChat: null };
    let set = this.byAccount.get(accountId);
    if (!set) this.byAccount.set(accountId, (set = new Set()));
    set.add(connection);
    socket.on('close', () => {
      set.delete(connection);
      if (set.size === 0 && this.byAccount.get(accountId) === set) this.byAccount.delete(accountId);
    });
    return connection;
  }

  announce(accountId: string, lastSeq: number): void {
    this.sendAll(accountId, { type: 'seq', lastSeq });
  }

  /** Sends to the account's other devices, never back to the one that spoke. */
  relay(accountId: string, fromDevice: string, message: ServerSocketMessage): void {
    this.sendAll(accountId, message, fromDevice);
  }

  /** Whether some device of the account has this chat open in front of its user. */
  isChatVisible(accountId: string, chatId: string): boolean {
    for (const connection of this.byAccount.get(accountId) ?? []) {
      if (connection.visibleChat === chatId) return true;
    }
    return false;
  }

  /** A removed device's sockets are told so and closed at once. */
  closeDevice(accountId: string, deviceId: string): void {
    for (const connection of [...(this.byAccount.get(accountId) ?? [])]) {
      if (connection.deviceId !== deviceId) continue;
      send(connection.socket, { type: 'removed' });
      connection.socket.close(SOCKET_CLOSE_REMOVED, 'device removed');
    }
  }

  /** On shutdown: every device is told to reconnect, perhaps to another process. */
  closeAll(): void {
    for (const set of this.byAccount.values()) {
      for (const connection of set) connection.socket.close(SOCKET_CLOSE_RESTART, 'server restarting');
    }
  }

  private sendAll(accountId: string, message: ServerSocketMessage, except?: string): void {
    for (const connection of this.byAccount.get(accountId) ?? []) {
      if (connection.deviceId !== except) send(connection.socket, message);
    }
  }
}

export function send(socket: WebSocket, message: ServerSocketMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
