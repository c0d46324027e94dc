// The paths the gateway relays: exactly the methods of the carrier's services.
import type { DescService } from "@bufbuild/protobuf";

/**
 * `/package.Service/Method` → "package.Service/Method" for every method of the given services,
 * derived from their descriptors. Other paths are no calls of the protocol.
 */
export function carrierRoutes(services: readonly DescService[]): Map<string, string> {
  const routes = new Map<string, string>();
  for (const service of services) {
    for (const method of service.methods) {
      if (method.methodKind !== "unary") {
        throw new Error(`${service.typeName}/${method.name}: only unary methods can be relayed`);
      }
      routes.set(`/${service.typeName}/${method.name}`, `${service.typeName}/${method.name}`);
    }
  }
  return routes;
}
