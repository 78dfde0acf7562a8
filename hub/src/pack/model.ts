/*
 * Packs the optional embedding model into one component and also returns the parsed model, which
 * the caller hands on to the collections step. The model is parsed before the id is claimed and
 * files are added, so an unreadable one stops the pack early. A sources folder without a "model"
 * directory gives null, and the hub then has no such component.
 */
import { join } from "node:path";
import { type EmbeddingModel, readModel } from "../../../core/src/formats/model";
import type { Component } from "./catalog";
import type { PackContext } from "./context";
import { exists, isDirectory, listNames, optionalFields } from "./files";

export interface PackedModel {
  component: Component;
  model: EmbeddingModel;
}

/**
 * `model/` holds one static embedding model file ("model.bin") and an optional "model.json" with
 * "title" and "description". The model file is the component's first file, as the app expects.
 */
export async function packModel(context: PackContext): Promise<PackedModel | null> {
  const root = join(context.sources, "model");
  if (!(await isDirectory(root))) return null;
  const file = join(root, "model.bin");
  if (!(await exists(file))) context.fail(root, 'the model folder needs its model file "model.bin"');
  let model: EmbeddingModel;
  try {
    model = readModel(file);
  } catch (error) {
    // Turns a parse error into a pack failure that names the model file.
    context.fail(file, (error as Error).message);
  }
  const metaPath = join(root, "model.json");
  // Null when there is no "model.json"; the optional calls below then fall through to the default
  // texts.
  const fields = await optionalFields(metaPath, context.fail.bind(context));
  context.claimId("model", root);
  // Added ahead of the loop to keep it first, since sorting could put another name before it. The
  // loop skips it, and leaves out "model.json", whose texts go into the component itself.
  const files = [await context.addFile("model/model.bin", file)];
  for (const name of await listNames(root)) {
    if (name !== "model.bin" && name !== "model.json")
      files.push(await context.addFile(`model/${name}`, join(root, name)));
  }
  const component: Component = {
    id: "model",
    title: fields?.optionalText("title") ?? "Meaning search",
    group: "model",
    description:
      fields?.optionalText("description") ??
      `Finds articles and notes by meaning, not only by their words (${model.dims} dimensions).`,
    cover: null,
    files,
  };
  context.progress(`Model "${model.name}": ${model.dims} dimensions`);
  return { component, model };
}
