import { z } from 'zod';

/**
 * The plant catalog file as botanists edit it: keys in snake case like the detail answer,
 * unknown keys refused so that a misspelt field is reported rather than silently dropped.
 * Optional facts may be left out or null: both mean "not known", never a guess.
 */

const text = z.string().trim().min(1, 'must not be empty');
const optionalText = text.nullable().optional();
const rating = z.int().min(0).max(5);
const month = z.int().min(1).max(12);
/** Inclusive month span; may wrap over the new year, as [11, 2]. */
const monthSpan = z.tuple([month, month]);
const colour = z.string().regex(/^#[0-9a-f]{6}$/i, 'must be a colour such as #4f8f3a');

export const REGIONS = ['na-east', 'na-west', 'europe'] as const;
export const FORMS = ['herb', 'rosette', 'shrub', 'tree', 'reed', 'fern', 'vine'] as const;
export const LEAF_SHAPES = ['round', 'lance', 'heart', 'lobed', 'compound', 'strap', 'feathery', 'trifoliate'] as const;
export const SEVERITIES = ['high', 'medium', 'low'] as const;

const physicalSchema = z.strictObject({
  habit: optionalText,
  /** Metres, as text ("0.3", "2-3"). */
  height: optionalText,
  width: optionalText,
  deciduous_evergreen: optionalText,
  /** Months of flowering, as "6-7". */
  flowering_time: z.string().regex(/^\d{1,2}-\d{1,2}$/, 'must be a month span such as 6-7').nullable().optional(),
  habitat: optionalText,
  native_range: optionalText,
  hardiness_zone: z.int().min(1).max(13).nullable().optional(),
  pollinators: optionalText,
});

const warningSchema = z.strictObject({
  severity: z.enum(SEVERITIES),
  type: text,
  title: text,
  description: text,
  /** How to tell the plant from the hazard in the field, where such a test exists. */
  test: optionalText,
  /** A few words a guide row shows for this hazard, such as "External use only". */
  caution: text.max(32, 'must be at most 32 characters: a guide row shows it whole').optional(),
  /** The catalog plant a look-alike warning is about, so a guide can say when it grows nearby. */
  lookalike_id: z.string().regex(/^[a-z]+(-[a-z]+)*$/, 'must be the id of a catalog plant').optional(),
});

export const plantSchema = z
  .strictObject({
    id: z.string().regex(/^[a-z]+(-[a-z]+)*$/, 'must be lower-case words joined by hyphens'),
    common_name: text,
    scientific_name: text,
    /** Other scientific names records may carry for this plant, matched after the accepted name. */
    synonyms: z.array(text).optional(),
    /** GBIF backbone taxon keys of this plant, matched before any name. */
    gbif_keys: z.array(z.int().positive()).optional(),
    family: text.nullable(),
    /** Deadly look-alikes that only an experienced forager can rule out; guides say so. */
    experienced_only: z.boolean().optional(),
    edibility_rating: rating,
    medicinal_rating: rating,
    physical_characteristics: physicalSchema,
    /** harvest_months: the months the part is gathered at about 45° north (one window; it may wrap the year). */
    edible_parts: z.array(z.strictObject({ part: text, preparation: text, harvest_months: monthSpan.nullable().optional() })),
    traditional_uses: text.nullable(),
    warnings: z.array(warningSchema),
    /** Where the synthetic sample observations fall. */
    regions: z.array(z.enum(REGIONS)).min(1),
    /** Relative number of sample observations (1 = typical). */
    abundance: z.number().positive(),
    /** Months in leaf, in flower and in fruit. */
    seen: z.strictObject({ leaf: monthSpan, flower: monthSpan.nullable(), fruit: monthSpan.nullable() }),
    /** How the generated illustrations draw it. */
    look: z.strictObject({
      form: z.enum(FORMS),
      leaf: z.enum(LEAF_SHAPES),
      leaf_colour: colour,
      flower_colour: colour.nullable(),
      fruit_colour: colour.nullable(),
    }),
  })
  .superRefine((p, ctx) => {
    if ((p.edibility_rating > 0) !== (p.edible_parts.length > 0)) {
      ctx.addIssue({
        code: 'custom',
        path: ['edible_parts'],
        message:
          p.edibility_rating > 0
            ? 'a plant rated as edible must list its edible parts'
            : 'a plant rated 0 for edibility must list no edible parts',
      });
    }
  });

export const catalogSchema = z.strictObject({ plants: z.array(plantSchema).min(1) });

export type PlantEntry = z.infer<typeof plantSchema>;
