/**
 * Files that take the field log and guides off the phone: CSV for spreadsheets, GeoJSON for maps,
 * GPX for GPS devices. Quoting and XML escaping are left to the libraries that do them well.
 */
import type { Feature, FeatureCollection, Point } from 'geojson';
import { BaseBuilder, buildGPX } from 'gpx-builder';
import Papa from 'papaparse';
import type { Temporal } from 'temporal-polyfill';
import type { CalendarDate } from '../models/calendarDate';
import { statusLabel, type FieldLogEntry } from '../models/fieldLog';
import type { Guide } from '../models/plant';

/** A file to share or download. */
export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** The columns of every field log export, in this order. */
export const FIELD_LOG_COLUMNS = [
  'id',
  'plant_id',
  'common_name',
  'scientific_name',
  'status',
  'date_observed',
  'latitude',
  'longitude',
  'place_name',
  'note',
  'created_at',
] as const;

type FieldLogRecord = Record<(typeof FIELD_LOG_COLUMNS)[number], string | number | null>;

// Control characters other than tab and the line breaks: XML forbids most of them, and in a CSV
// cell or a GPS device's name they only ever show as garbage. A pasted note can hold any.
// eslint-disable-next-line no-control-regex -- control characters are what this takes out
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffe\uffff]/g;
// A half of a surrogate pair on its own stands for no character; XML has no way to write it.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text as every export can carry it: control characters out, a broken character as U+FFFD. */
export function exportableText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '').replace(LONE_SURROGATE, '\ufffd');
}

function optionalText(text: string | undefined): string | null {
  return text === undefined ? null : exportableText(text);
}

function record(entry: FieldLogEntry): FieldLogRecord {
  return {
    id: exportableText(entry.id),
    plant_id: exportableText(entry.plantId),
    common_name: exportableText(entry.commonName),
    scientific_name: exportableText(entry.scientificName),
    status: statusLabel(entry.status),
    date_observed: entry.dateObserved.toString(),
    latitude: entry.lat,
    longitude: entry.lng,
    place_name: optionalText(entry.placeName),
    note: optionalText(entry.note),
    created_at: entry.createdAt.toTimestampText(),
  };
}

/**
 * A cell a spreadsheet would run as a formula, whatever follows its first character (a line
 * break included); Papa's own pattern stops at the first line break.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One row per entry under a header row, RFC 4180 quoting. A cell that a spreadsheet would run as a
 * formula (one starting with "=", "+", "-", "@", a tab or a carriage return) is written as text.
 */
export function fieldLogCsv(entries: readonly FieldLogEntry[]): string {
  const rows = entries.map((entry) => {
    const r = record(entry);
    return FIELD_LOG_COLUMNS.map((column) => r[column] ?? '');
  });
  return Papa.unparse({ fields: [...FIELD_LOG_COLUMNS], data: rows }, { newline: '\r\n', escapeFormulae: FORMULA_START });
}

/** A FeatureCollection of points (longitude first, as GeoJSON has it) with the entry's fields. */
export function fieldLogGeoJson(entries: readonly FieldLogEntry[]): string {
  const features = entries.map((entry): Feature<Point> => {
    const { latitude, longitude, ...properties } = record(entry);
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [Number(longitude), Number(latitude)] },
      properties,
    };
  });
  const collection: FeatureCollection<Point> = { type: 'FeatureCollection', features };
  return JSON.stringify(collection, null, 2);
}

const { Point: GpxPoint, Metadata } = BaseBuilder.MODELS;

/** Noon UTC keeps the calendar day of an observation the same in nearly every time zone. */
function middayUtc(date: CalendarDate | Temporal.PlainDate): Date {
  return new Date(`${date.toString()}T12:00:00Z`);
}

function gpx(name: string, points: InstanceType<typeof GpxPoint>[], time: Date): string {
  const builder = new BaseBuilder();
  builder.setMetadata(new Metadata({ name, time }));
  builder.setWayPoints(points);
  return buildGPX(builder.toObject());
}

/** One waypoint per entry, named after the plant and what was found. */
export function fieldLogGpx(entries: readonly FieldLogEntry[], now: Date = new Date()): string {
  const points = entries.map((entry) => {
    const { common_name, scientific_name, place_name, note } = record(entry);
    return new GpxPoint(entry.lat, entry.lng, {
      name: `${common_name}: ${statusLabel(entry.status)}`,
      desc: [scientific_name, place_name, note].filter((part) => part !== null && part !== '').join('\n'),
      time: middayUtc(entry.dateObserved),
      type: statusLabel(entry.status),
    });
  });
  return gpx('Trailmoss field log', points, now);
}

/** The guide's place as one waypoint, with its week and plants in the description. */
export function guideGpx(guide: Guide, now: Date = new Date()): string {
  const name = exportableText(guide.locationName ?? 'Trailmoss guide');
  const week = `${guide.dateStart.toPlainDate().toString()} to ${guide.dateEnd.toPlainDate().toString()}`;
  const plants = guide.plants.map((plant) => exportableText(`${plant.commonName} (${plant.scientificName})`));
  const point = new GpxPoint(guide.lat, guide.lng, {
    name,
    desc: [`Week ${week}`, ...plants].join('\n'),
    time: middayUtc(guide.dateStart.toPlainDate()),
  });
  return gpx(`Trailmoss guide: ${name}`, [point], now);
}

/** "mount-royal": letters and digits of the name only, so the file name is safe everywhere. */
export function fileSlug(text: string): string {
  const slug = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return slug === '' ? 'guide' : slug;
}

export type FieldLogFormat = 'csv' | 'geojson' | 'gpx';

/** The field log as a file of the chosen format, named with today's date. */
export function fieldLogFile(entries: readonly FieldLogEntry[], format: FieldLogFormat, today: CalendarDate | Temporal.PlainDate): ExportFile {
  const base = `trailmoss-field-log-${today.toString()}`;
  switch (format) {
    case 'csv':
      return { name: `${base}.csv`, mimeType: 'text/csv', text: fieldLogCsv(entries) };
    case 'geojson':
      return { name: `${base}.geojson`, mimeType: 'application/geo+json', text: fieldLogGeoJson(entries) };
    case 'gpx':
      return { name: `${base}.gpx`, mimeType: 'application/gpx+xml', text: fieldLogGpx(entries) };
  }
}

/** The base of a guide's file names: "trailmoss-mount-royal-2026-05-04". */
export function guideFileBase(guide: Guide): string {
  return `trailmoss-${fileSlug(guide.locationName ?? 'guide')}-${guide.dateStart.toPlainDate().toString()}`;
}
