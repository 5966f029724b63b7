import { AndroidStyle } from '@notifee/react-native';
import type {
  AndroidBigPictureStyle,
  AndroidBigTextStyle,
  AndroidChannel,
  AndroidChannelGroup,
  Notification,
} from '@notifee/react-native';
import { isPlainObject } from '@kelm/protocol';
import { readMappingEntry, textOf } from './pushData';
import type { PushMapping } from './pushData';
import type { NotificationChannel, NotificationChannelGroup } from './types';

/** An ARGB colour as the hex text the notification SDK takes. */
export function hexColor(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();
  return hex.startsWith('FF') ? `#${hex.slice(2)}` : `#${hex}`;
}

const RESOURCE = /^resource:\/\/(?:drawable|mipmap)\/([a-z0-9_]+)$/;

/** "resource://drawable/ic_launcher" names the Android resource "ic_launcher". */
export function iconResourceName(icon: string | null): string | undefined {
  if (icon === null) return undefined;
  const match = RESOURCE.exec(icon);
  if (!match?.[1]) throw new Error(`A notification icon must be "resource://drawable/<name>", got "${icon}"`);
  return match[1];
}

export function toAndroidChannel(channel: NotificationChannel): AndroidChannel {
  return {
    id: channel.channelKey,
    name: channel.channelName,
    description: channel.channelDescription,
    ...(channel.channelGroupKey === undefined ? {} : { groupId: channel.channelGroupKey }),
    ...(channel.ledColor === undefined ? {} : { lightColor: hexColor(channel.ledColor) }),
  };
}

export function toAndroidChannelGroup(group: NotificationChannelGroup): AndroidChannelGroup {
  return { id: group.channelGroupKey, name: group.channelGroupName };
}

/** What the declared channels and the initialisation give every notification. */
export type NotificationDefaults = {
  smallIcon: string | undefined;
  channels: readonly NotificationChannel[];
};

function idText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return null;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

function style(
  layout: string | undefined,
  content: PushMapping,
  body: string | undefined,
): AndroidBigPictureStyle | AndroidBigTextStyle | undefined {
  if (layout === 'BigPicture') {
    const picture = textOf(content.bigPicture);
    // A big picture without an address falls back to the default layout.
    if (picture === undefined || picture === '') return undefined;
    return { type: AndroidStyle.BIGPICTURE, picture };
  }
  if (layout === 'BigText' && body !== undefined) return { type: AndroidStyle.BIGTEXT, text: body };
  return undefined;
}

type Action = { title: string; pressAction: { id: string } };

function actions(value: unknown): Action[] | undefined | null {
  if (value === undefined || value === null) return undefined;
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  const read: Action[] = [];
  for (const button of list) {
    if (!isPlainObject(button)) return null;
    const key = textOf(button.key);
    const label = textOf(button.label);
    if (key === undefined || label === undefined) return null;
    read.push({ title: label, pressAction: { id: key } });
  }
  return read;
}

/**
 * A push-data mapping as the notification the SDK displays, or undefined when it is not one:
 * the content is the `content` entry (a mapping or its JSON text), or else the mapping itself.
 * A `schedule` entry is not supported here; such a notification is shown at once.
 */
export function toNotifeeNotification(
  data: PushMapping,
  defaults: NotificationDefaults,
): Notification | undefined {
  const content = readMappingEntry(data.content) ?? data;
  const id = idText(content.id);
  const title = optionalText(content.title);
  const body = optionalText(content.body);
  const largeIcon = optionalText(content.largeIcon);
  const groupKey = optionalText(content.groupKey);
  const buttons = actions(data.actionButtons ?? content.actionButtons);
  if (id === null || title === null || body === null || largeIcon === null || groupKey === null)
    return undefined;
  if (buttons === null || (title === undefined && body === undefined)) return undefined;
  const channelKey = textOf(content.channelKey) ?? defaults.channels[0]?.channelKey;
  if (channelKey === undefined) return undefined;
  // A background run has declared nothing: the channel itself lives on the device from an
  // earlier start, so the notification goes out on it without the declared accent colour.
  const channel = defaults.channels.find((declared) => declared.channelKey === channelKey) ?? {
    channelKey,
  };
  const layout = style(textOf(content.notificationLayout), content, body);
  return {
    ...(id === undefined ? {} : { id }),
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    android: {
      channelId: channel.channelKey,
      ...(defaults.smallIcon === undefined ? {} : { smallIcon: defaults.smallIcon }),
      ...('defaultColor' in channel && channel.defaultColor !== undefined
        ? { color: hexColor(channel.defaultColor) }
        : {}),
      ...(largeIcon === undefined ? {} : { largeIcon }),
      ...(layout === undefined ? {} : { style: layout }),
      ...(groupKey === undefined ? {} : { groupId: groupKey }),
      ...(buttons === undefined ? {} : { actions: buttons }),
      pressAction: { id: 'default' },
    },
  };
}
